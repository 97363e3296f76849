import { useEffect, useRef } from 'react';
import { mediaStreamOf, type VideoRenderer } from '../platform/web_rtc.ts';

/**
 * A video element showing what `renderer` shows, following it as its stream comes and goes. This
 * device's own camera is muted and mirrored; the other side's video carries the call audio.
 */
export function RtcVideoView({
  renderer,
  className,
  mirror = false,
  muted = false,
  testId,
}: {
  renderer: VideoRenderer;
  className?: string;
  mirror?: boolean;
  muted?: boolean;
  testId?: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const bind = () => {
      const el = ref.current;
      const stream = mediaStreamOf(renderer.stream);
      if (el && el.srcObject !== stream) el.srcObject = stream;
    };
    bind();
    renderer.onChange = bind;
    return () => {
      if (renderer.onChange === bind) renderer.onChange = null;
    };
  }, [renderer]);
  return (
    <video
      ref={ref}
      className={className}
      data-testid={testId}
      autoPlay
      playsInline
      muted={muted}
      style={mirror ? { transform: 'scaleX(-1)' } : undefined}
    />
  );
}
