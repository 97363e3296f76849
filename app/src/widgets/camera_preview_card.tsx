import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import {
  chooseCamera,
  type CameraController,
  type CameraPlatform,
  type CameraSize,
} from '../platform/camera.ts';
import { kBrand } from '../theme.ts';
import { SvIcon } from './sv_icon.tsx';

/** Where the preview sits inside a box so that it covers it, cropped and centred. */
export interface CoverLayout {
  width: number;
  height: number;
  left: number;
  top: number;
}

/**
 * Lays out a preview that the camera reports in landscape on a portrait screen: width and height
 * exchanged (a missing dimension counts as 1), then scaled to cover the box and centred in it.
 */
export function previewCoverLayout(previewSize: CameraSize | null, box: CameraSize): CoverLayout {
  const w = previewSize?.height || 1;
  const h = previewSize?.width || 1;
  const scale = Math.max(box.width / w, box.height / h);
  const width = w * scale;
  const height = h * scale;
  return { width, height, left: (box.width - width) / 2, top: (box.height - height) / 2 };
}

export interface CameraPreviewCardProps {
  /**
   * Height in points; the card takes the full width it is given. A page may set another height
   * from its style sheet through the custom property `--sv-camera-height` (a smaller tile at large
   * zoom); the preview covers whatever box the card is given.
   */
  height: number;
  /** The camera facility. */
  camera: CameraPlatform;
}

/** A small live preview of the device's own camera (front camera first); video only, nothing sent. */
export function CameraPreviewCard({ height, camera }: CameraPreviewCardProps) {
  const [controller, setController] = useState<CameraController | null>(null);
  const [noCamera, setNoCamera] = useState(false);

  useEffect(() => {
    let removed = false;
    let opened: CameraController | null = null;
    let opening: CameraController | null = null;
    const start = async () => {
      try {
        const chosen = chooseCamera(await camera.availableCameras());
        if (removed) return;
        if (!chosen) {
          setNoCamera(true);
          return;
        }
        opening = camera.createController(chosen);
        await opening.initialize();
        if (removed) {
          opening.dispose();
          return;
        }
        opened = opening;
        setController(opening);
      } catch {
        opening?.dispose();
        if (!removed) setNoCamera(true);
      }
    };
    void start();
    return () => {
      removed = true;
      // Releases the camera also when it is still opening; a late initialisation then sees `removed`.
      (opened ?? opening)?.dispose();
    };
  }, [camera]);

  const box: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: `var(--sv-camera-height, ${height}px)`,
    borderRadius: 16,
    overflow: 'hidden',
    background: 'rgba(0, 0, 0, 0.12)',
  };

  if (!controller || !controller.isInitialized) {
    return (
      <div style={box} data-testid="camera-preview-card">
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <SvIcon name={noCamera ? 'camera-off' : 'hourglass'} size={28} color={kBrand} />
          <div style={{ marginTop: 6, fontSize: 12, color: 'rgba(0, 0, 0, 0.54)', textAlign: 'center' }}>
            {noCamera ? '카메라 없음' : '카메라 준비 중…'}
          </div>
        </div>
      </div>
    );
  }
  return <LivePreview controller={controller} height={height} boxStyle={box} />;
}

function LivePreview({
  controller,
  height,
  boxStyle,
}: {
  controller: CameraController;
  height: number;
  boxStyle: CSSProperties;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const videoBox = useRef<HTMLDivElement>(null);
  const [boxSize, setBoxSize] = useState<CameraSize>({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const measure = () =>
      setBoxSize((was) =>
        was.width === el.clientWidth && was.height === el.clientHeight
          ? was
          : { width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The video lives in a shadow root of its box: its media events (the playing time alone is
  // reported four times a second) do not leave it, so the page's event handling never sees them.
  useLayoutEffect(() => {
    const box = videoBox.current;
    if (!box) return;
    const video = document.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'display: block; width: 100%; height: 100%; object-fit: cover';
    (box.shadowRoot ?? box.attachShadow({ mode: 'open' })).replaceChildren(video);
    controller.attachPreview(video);
    return () => {
      controller.attachPreview(null);
      video.remove();
    };
  }, [controller]);

  const layout = previewCoverLayout(controller.previewSize, {
    width: boxSize.width || 1,
    height: boxSize.height || height,
  });
  return (
    <div ref={boxRef} style={boxStyle} data-testid="camera-preview-card">
      <div
        ref={videoBox}
        data-testid="camera-preview-video"
        style={{
          position: 'absolute',
          left: layout.left,
          top: layout.top,
          width: layout.width,
          height: layout.height,
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 10,
          bottom: 8,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '3px 7px',
          borderRadius: 8,
          background: 'rgba(0, 0, 0, 0.54)',
          color: '#FFFFFF',
          fontSize: 11,
        }}
      >
        <SvIcon name="camera" size={13} color="#FFFFFF" image />
        <span>화상 상담</span>
      </div>
    </div>
  );
}
