/*
 * Turns icon names into drawings. Small helpers build SVG markup strings, joined once, when the
 * module loads, into a frozen table keyed by name. The component looks a name up there and puts
 * the markup either into an inline SVG, which can follow the text colour, or into a CSS background
 * image of one fixed colour. Images go through a cache shared by the whole page. Both ways must
 * use the same stroke settings, or an icon would change its look with the way it is drawn.
 */
import { memo, type CSSProperties } from 'react';

const p = (d: string) => `<path d="${d}"/>`;
const c = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
/**
 * With `rx` alone given, SVG rounds the corners by the same radius both ways. A radius of half the
 * width makes round ends, as in `micFragment`: width 6, radius 3.
 */
const rect = (x: number, y: number, width: number, height: number, rx: number) =>
  `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${rx}"/>`;

/**
 * The parts meet by their numbers. The capsule spans x 9 to 15, centred on 12. The arc around it
 * has radius 6.4 and starts at y 11, so its lowest point is 17.4, exactly where the stem starts.
 * Move one and the others must follow.
 */
const micFragment =
  rect(9, 2.6, 6, 10.8, 3) + p('M5.6 11a6.4 6.4 0 0 0 12.8 0') + p('M12 17.4v3.4M8.8 20.8h6.4');
/**
 * The camera's body without a lens, since its users fill the middle differently: `camera` and
 * `camera-off` add a circle there, `camera-switch` adds two arcs with arrow corners.
 */
const cameraFragment = p(
  'M4.6 7.4h2.6l1.6-2.4h6.4l1.6 2.4h2.6A1.6 1.6 0 0 1 21 9v8.6a1.6 1.6 0 0 1-1.6 1.6H4.6A1.6 1.6 0 0 1 3 17.6V9a1.6 1.6 0 0 1 1.6-1.6z',
);
const eyeFragment = p('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z') + c(12, 12, 3);
const speakerBody = p('M4.6 9.2h2.8l4.2-3.8v13.2l-4.2-3.8H4.6a1 1 0 0 1-1-1v-3.6a1 1 0 0 1 1-1z');
/**
 * The outline's closing line runs from (19, 8) to (14, 3) and cuts the corner; the second path
 * draws the fold between the same two points.
 */
const pageFragment = p('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z') + p('M14 3v5h5');
const diagonal = p('M4.2 4.2 19.8 19.8');

/**
 * The app's line icons: each a fragment of SVG markup (paths, circles and rects only) in a 24 × 24
 * box, drawn as outlines with the stroke rules of `SvIcon`.
 */
export const iconPaths: Readonly<Record<string, string>> = Object.freeze({
  'brand-logo':
    p(
      'M6.6 3h10.8A2.6 2.6 0 0 1 20 5.6v7.8a2.6 2.6 0 0 1-2.6 2.6H11l-4.6 4v-4A2.6 2.6 0 0 1 4 13.4V5.6A2.6 2.6 0 0 1 6.6 3z',
    ) + p('M12 6.4v6.2M8.9 9.5h6.2'),
  'video-consult':
    rect(2.6, 6, 13, 12, 2.6) +
    p('M15.6 10.4 21 7.4v9.2l-5.4-3') +
    c(9.1, 10.6, 1.8) +
    p('M5.9 15.6a3.4 3.4 0 0 1 6.4 0'),
  interpret:
    p(
      'M5.6 3h7.8A2.6 2.6 0 0 1 16 5.6v4.8a2.6 2.6 0 0 1-2.6 2.6H9.2L6 15.6V13h-.4A2.6 2.6 0 0 1 3 10.4V5.6A2.6 2.6 0 0 1 5.6 3z',
    ) +
    p(
      'M18.8 8.4A2.4 2.4 0 0 1 21 10.8v4.4a2.4 2.4 0 0 1-2.4 2.4H18v2.8l-3.4-2.8h-2.2a2.4 2.4 0 0 1-2.4-2.4v-.6',
    ) +
    p('M6.6 6.8h5.8M6.6 9.4h3.6'),
  translate:
    p('M3.1 18.2 6.5 5.8l3.4 12.4M4.1 14.6h4.8') + p('M13.4 6h4l-1.9 11.4M19.8 5.2v13M19.8 11.4h1.4'),
  mic: micFragment,
  'mic-off': micFragment + diagonal,
  speaker: speakerBody + p('M15.2 9.2a4 4 0 0 1 0 5.6') + p('M17.8 6.6a7.6 7.6 0 0 1 0 10.8'),
  'speaker-off': speakerBody + p('M15.6 9.6l4.8 4.8M20.4 9.6l-4.8 4.8'),
  camera: cameraFragment + c(12, 13, 3.4),
  'camera-off': cameraFragment + c(12, 13, 3.4) + diagonal,
  'screen-share':
    rect(3, 4, 18, 12.6, 2.2) + p('M8.6 20.6h6.8M12 16.6v4') + p('M12 13.2V7.6M9.6 10 12 7.6l2.4 2.4'),
  record: c(12, 12, 8.6) + '<circle cx="12" cy="12" r="3.4" fill="currentColor" stroke="none"/>',
  pause: rect(6.4, 5, 3.6, 14, 1.2) + rect(14, 5, 3.6, 14, 1.2),
  play: p('M7.6 5.5v13a.9.9 0 0 0 1.4.8l10.2-6.5a.9.9 0 0 0 0-1.6L9 4.7a.9.9 0 0 0-1.4.8z'),
  'phone-end': p(
    'M3.4 13.4c4.8-4.2 12.4-4.2 17.2 0a1.4 1.4 0 0 1 .1 2l-1.4 1.6a1.4 1.4 0 0 1-1.8.3l-2.2-1.4a1.4 1.4 0 0 1-.6-1.2v-1.9a11.4 11.4 0 0 0-5.4 0v1.9a1.4 1.4 0 0 1-.6 1.2L6.5 17.3a1.4 1.4 0 0 1-1.8-.3l-1.4-1.6a1.4 1.4 0 0 1 .1-2z',
  ),
  users:
    c(9, 8, 3.4) +
    p('M2.8 19.6a6.2 6.2 0 0 1 12.4 0') +
    p('M15.4 4.8a3.4 3.4 0 0 1 0 6.4') +
    p('M17.6 13.8a6.2 6.2 0 0 1 3.6 5.8'),
  user: c(12, 8, 3.8) + p('M4.6 20.2a7.4 7.4 0 0 1 14.8 0'),
  doctor: c(12, 7.4, 3.6) + p('M4.8 20.6a7.2 7.2 0 0 1 14.4 0') + p('M12 14.8v3.6M10.2 16.6h3.6'),
  patient: p('M3 5.5v14.5M3 16h18v4M21 16v-3.2A2.8 2.8 0 0 0 18.2 10H11v6') + c(7, 11.8, 2.1),
  hospital:
    p(
      'M4 21V7.6A1.6 1.6 0 0 1 5.6 6H9V4.6A1.6 1.6 0 0 1 10.6 3h2.8A1.6 1.6 0 0 1 15 4.6V6h3.4A1.6 1.6 0 0 1 20 7.6V21',
    ) +
    p('M2.5 21h19') +
    p('M12 7.8v4.8M9.6 10.2h4.8') +
    p('M10 21v-4.2h4V21'),
  dental: p(
    'M7.6 3.6c1.6 0 2.6.8 4.4.8s2.8-.8 4.4-.8c2.6 0 4.2 2.2 3.8 5.2-.3 2.4-1.4 3.6-1.8 6.2-.4 2.6-.9 5.4-2.4 5.4-1.6 0-1.5-4.4-4-4.4s-2.4 4.4-4 4.4c-1.5 0-2-2.8-2.4-5.4-.4-2.6-1.5-3.8-1.8-6.2-.4-3 1.2-5.2 3.8-5.2z',
  ),
  calendar: rect(3, 5, 18, 16, 2.6) + p('M3 9.8h18') + p('M8 3v4M16 3v4'),
  clock: c(12, 12, 8.8) + p('M12 7.2V12l3.2 1.9'),
  document: pageFragment + p('M8.6 12.6h6.8M8.6 16.2h4.6'),
  summary:
    p(
      'M8.8 4.2H7a2.4 2.4 0 0 0-2.4 2.4v12.2A2.4 2.4 0 0 0 7 21.2h10a2.4 2.4 0 0 0 2.4-2.4V6.6A2.4 2.4 0 0 0 17 4.2h-1.8',
    ) +
    rect(8.8, 2.6, 6.4, 3.2, 1.2) +
    p('M8.4 10.4h7.2M8.4 13.8h7.2M8.4 17.2h4.4'),
  'quote-currency': pageFragment + p('M8.6 11.6l1.5 5.2 1.9-4.6 1.9 4.6 1.5-5.2') + p('M8 14.4h8'),
  wallet:
    rect(3, 7, 18, 13, 2.6) +
    p('M5.4 7 15 3.7a1.4 1.4 0 0 1 1.8 1.3V7') +
    p('M21 11.2h-3.8a2.2 2.2 0 0 0 0 4.4H21') +
    p('M17.2 13.4h.01'),
  chart:
    p('M3.6 20.4h16.8') + rect(5.4, 11, 3, 6.4, 1) + rect(10.5, 5.6, 3, 11.8, 1) + rect(15.6, 8.6, 3, 8.8, 1),
  search: c(10.8, 10.8, 7) + p('M15.8 15.8 20.6 20.6'),
  filter: p('M4 5h16l-6.2 7.4v6.8l-3.6-1.8v-5z'),
  settings:
    p(
      'M18.81 9.67L21.21 10.13L21.21 13.87L18.81 14.33L18.47 15.17L19.83 17.19L17.19 19.83L15.17 18.47L14.33 18.81L13.87 21.21L10.13 21.21L9.67 18.81L8.83 18.47L6.81 19.83L4.17 17.19L5.53 15.17L5.19 14.33L2.79 13.87L2.79 10.13L5.19 9.67L5.53 8.83L4.17 6.81L6.81 4.17L8.83 5.53L9.67 5.19L10.13 2.79L13.87 2.79L14.33 5.19L15.17 5.53L17.19 4.17L19.83 6.81L18.47 8.83z',
    ) + c(12, 12, 3),
  download: p('M12 4v11M7.5 10.5 12 15l4.5-4.5') + p('M5 19.6h14'),
  mobile: rect(6.8, 2.6, 10.4, 18.8, 2.4) + p('M10.8 18.2h2.4'),
  desktop: rect(3, 4, 18, 12.4, 2.2) + p('M8.4 20.4h7.2M12 16.4v4'),
  globe:
    c(12, 12, 8.8) +
    p('M3.2 12h17.6') +
    p('M12 3.2c2.4 2.4 3.6 5.4 3.6 8.8s-1.2 6.4-3.6 8.8c-2.4-2.4-3.6-5.4-3.6-8.8s1.2-6.4 3.6-8.8z'),
  swap: p('M4 8.4h15.2M15.6 4.8l3.6 3.6-3.6 3.6') + p('M20 15.6H4.8M8.4 12l-3.6 3.6 3.6 3.6'),
  plus: p('M12 5v14M5 12h14'),
  minus: p('M5 12h14'),
  close: p('M6 6 18 18M18 6 6 18'),
  check: p('M5 12.6 9.8 17.4 19 6.6'),
  'chevron-right': p('M9.6 5.6 16 12l-6.4 6.4'),
  'chevron-down': p('M5.6 9.6 12 16l6.4-6.4'),
  'alert-triangle':
    p('M10.4 4.4a1.85 1.85 0 0 1 3.2 0l7.3 12.7a1.85 1.85 0 0 1-1.6 2.8H4.7a1.85 1.85 0 0 1-1.6-2.8z') +
    p('M12 9.4v4.2') +
    p('M12 16.8h.01'),
  'info-circle': c(12, 12, 8.6) + p('M12 11v5.2') + p('M12 7.8h.01'),
  trash:
    p('M4.4 6.6h15.2') +
    p('M9.4 6.6V4.8a1.2 1.2 0 0 1 1.2-1.2h2.8a1.2 1.2 0 0 1 1.2 1.2v1.8') +
    p('M6.3 6.6l.9 12.5a1.8 1.8 0 0 0 1.8 1.7h6a1.8 1.8 0 0 0 1.8-1.7l.9-12.5') +
    p('M10 10.6v6M14 10.6v6'),
  print:
    p('M7 8.4V3.6h10v4.8') +
    p('M7 17H5a2 2 0 0 1-2-2v-4.6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2V15a2 2 0 0 1-2 2h-2') +
    rect(7, 13.6, 10, 7, 1) +
    p('M17 11.6h.01'),
  copy:
    rect(8.6, 8.6, 12, 12, 2.4) +
    p('M15.4 8.6V5.8a2.4 2.4 0 0 0-2.4-2.4H5.8a2.4 2.4 0 0 0-2.4 2.4V13a2.4 2.4 0 0 0 2.4 2.4h2.8'),
  edit: p('M15.2 4.6a2 2 0 0 1 2.8 0l1.4 1.4a2 2 0 0 1 0 2.8L9 19.2 4 20l.8-5z') + p('M13.6 6.2l4.2 4.2'),
  photo:
    rect(3, 4, 18, 16, 2.6) +
    c(8.6, 9.4, 1.8) +
    p('M3.4 17 7.8 12.6a1.4 1.4 0 0 1 2 0l5.6 5.6') +
    p('M13.8 16.6l1.8-1.8a1.4 1.4 0 0 1 2 0l3 3'),
  upload: p('M12 15V4M7.5 8.5 12 4l4.5 4.5') + p('M5 19.6h14'),
  star: p(
    'M12 3.7 14.41 9.28 20.46 9.85 15.9 13.87 17.23 19.8 12 16.7 6.77 19.8 8.1 13.87 3.54 9.85 9.59 9.28z',
  ),
  'shield-check':
    p('M12 3 19.4 5.8v5.6c0 4.6-3 8.2-7.4 9.6-4.4-1.4-7.4-5-7.4-9.6V5.8z') + p('m8.8 12.2 2.3 2.3 4.2-4.5'),
  sparkle:
    p('M11 4.6c.7 4.5 2.7 6.6 7.2 7.4-4.5.8-6.5 2.9-7.2 7.4-.7-4.5-2.7-6.6-7.2-7.4 4.5-.8 6.5-2.9 7.2-7.4z') +
    p('M18.6 2.8v3.6M16.8 4.6h3.6'),
  waveform: p('M3.6 10.4v3.2M7 7.4v9.2M10.4 4.4v15.2M13.8 8v8M17.2 5.6v12.8M20.6 10.2v3.6'),
  signal: p('M5 19.2v-2.8M9.6 19.2v-6M14.2 19.2v-9.2M18.8 19.2V4.8'),
  link:
    p('M10 14a4 4 0 0 0 5.7 0l3.1-3.1a4 4 0 0 0-5.7-5.7l-1.3 1.3') +
    p('M14 10a4 4 0 0 0-5.7 0l-3.1 3.1a4 4 0 0 0 5.7 5.7l1.3-1.3'),
  eye: eyeFragment,
  'eye-off': eyeFragment + diagonal,
  'arrow-left': p('M19 12H5M11 6l-6 6 6 6'),
  'arrow-right': p('M5 12h14M13 6l6 6-6 6'),
  refresh: p('M20 12a8 8 0 1 1-2.4-5.7') + p('M20 4.2v4.6h-4.6'),
  'sign-in': p('M14 4h3.6A2.4 2.4 0 0 1 20 6.4v11.2a2.4 2.4 0 0 1-2.4 2.4H14') + p('M4 12h11M11 8l4 4-4 4'),
  'camera-switch':
    cameraFragment +
    p('M9.2 12.6a2.9 2.9 0 0 1 5.1-1.6') +
    p('M14.8 13.4a2.9 2.9 0 0 1-5.1 1.6') +
    p('M14.6 9.4v1.8h-1.8M9.4 16.6v-1.8h1.8'),
  hourglass:
    p('M6.4 3.4h11.2M6.4 20.6h11.2') +
    p('M7.6 3.4v2.4c0 2.2 1.8 4 4.4 6.2 2.6-2.2 4.4-4 4.4-6.2V3.4') +
    p('M7.6 20.6v-2.4c0-2.2 1.8-4 4.4-6.2 2.6 2.2 4.4 4 4.4 6.2v2.4'),
  'check-circle': c(12, 12, 8.6) + p('m8.4 12.2 2.5 2.5 4.7-5'),
  'x-circle': c(12, 12, 8.6) + p('m9.4 9.4 5.2 5.2') + p('m14.6 9.4-5.2 5.2'),
  'stop-circle': c(12, 12, 8.6) + rect(9.2, 9.2, 5.6, 5.6, 1.2),
});

/** Every icon name, in table order. */
export const iconNames: readonly string[] = Object.freeze(Object.keys(iconPaths));

export interface SvIconProps {
  name: string;
  /** Side of the square in CSS pixels; default 24. Strokes scale with it. */
  size?: number;
  /** Any CSS colour; without one the icon takes the surrounding text colour. */
  color?: string;
  /** Accessible name; without one the icon is decorative (hidden from assistive technology). */
  title?: string;
  className?: string;
  /**
   * Applied after `size` and `color`, so a width, height or colour here wins over them. An object
   * made anew at each render defeats the component's memo, which compares props by identity.
   */
  style?: CSSProperties;
}

/**
 * The same rules as the attributes on the inline SVG in `SvIcon`, in markup spelling; a change to
 * one needs the same change to the other. `stroke` is left out because `iconImage` sets it next to
 * the colour.
 */
const kStroke = 'fill="none" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round"';

/**
 * Finished images by name and colour. Entries stay as long as the page does, so the map grows with
 * the number of different pairs asked for.
 */
const images = new Map<string, string>();

/**
 * `name` as a CSS image (`url(…)`) drawn in `color`, which the image keeps: unlike the inline SVG
 * it cannot take the surrounding text colour.
 */
export function iconImage(name: string, color: string): string {
  // Both parts are needed, as the colour is baked into the image: `mic #FFFFFF` and `mic #0E7C86`
  // are two entries.
  const key = `${name} ${color}`;
  let image = images.get(key);
  if (image === undefined) {
    // The image is a document of its own and inherits nothing from the page, so the colour is
    // written on its root. `currentColor` then resolves to it, for the strokes and for the filled
    // dot of `record`. Characters that would end the attribute or open markup are dropped from the
    // colour.
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" ${kStroke} ` +
      `color="${color.replace(/[<&"]/g, '')}" stroke="currentColor">${iconPaths[name] ?? ''}</svg>`;
    // Encoding is required: a raw `#`, as in a hex colour, would start the URL's fragment and cut
    // the drawing off, and a raw double quote would end the CSS string. They become `%23` and
    // `%22`.
    image = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    images.set(key, image);
  }
  return image;
}

/**
 * One named line icon, drawn as inline SVG in a single colour. An unknown name takes up an empty square.
 *
 * With `image`, it is drawn as a background image in `color` instead. On a page that changes often
 * that is cheaper for every icon on it (a transcript's turns, the bars around them, one over a
 * video): each inline SVG is a scaled and clipped drawing of its own, which the browser must paint
 * and composite apart from the text around it in every frame that changes.
 *
 * It is drawn again only when what it is given changes, not each time the view around it is.
 */
export const SvIcon = memo(function SvIcon({
  name,
  size = 24,
  color,
  title,
  className,
  style,
  image = false,
}: (SvIconProps & { image?: false }) | (SvIconProps & { image: true; color: string })) {
  // `Object.hasOwn` keeps out what the table inherits: a name such as `toString` would otherwise
  // yield a function in place of markup.
  const fragment = Object.hasOwn(iconPaths, name) ? iconPaths[name] : undefined;
  const cls = className ? `sv-icon ${className}` : 'sv-icon';
  const box: CSSProperties = { width: size, height: size, color, ...style };
  // An empty `title` counts as none, so the icon is hidden rather than announced as an image
  // without a name.
  const a11y = title ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true as const };
  // Handled before both ways of drawing, so an unknown name puts no empty image into the cache;
  // `data-icon` still tells which name was asked for.
  if (fragment === undefined) {
    return <span className={cls} data-icon={name} style={box} {...a11y} />;
  }
  // The `!` after `color` rests on the props' union, which demands a colour with `image: true`.
  // The image is drawn in that prop; a colour set through `style` does not reach it.
  // `backgroundImage` comes after `box`, so a caller's style cannot replace it.
  if (image) {
    return (
      <span
        className={`${cls} sv-icon-image`}
        data-icon={name}
        style={{ ...box, backgroundImage: iconImage(name, color!) }}
        {...a11y}
      />
    );
  }
  // Stroke width is in units of the 24-unit box, so it grows with `size`: 1.75 pixels at 24, 3.5
  // at 48. The shapes inherit the root's stroke and fill unless they set their own, as the dot of
  // `record` does. The inner markup is taken from the table alone; the caller's strings go only
  // into attributes and style.
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      className={cls}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.75"
      strokeLinecap="round"
      strokeLinejoin="round"
      style={box}
      focusable="false"
      {...a11y}
      dangerouslySetInnerHTML={{ __html: fragment }}
    />
  );
});
