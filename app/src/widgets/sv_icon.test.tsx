/*
 * Pins down the icon set and the two ways an icon is drawn, as inline SVG and as a background
 * image. Table-wide checks cover the names, their order and the markup allowed, while a sample of
 * icons is compared element by element. The remaining tests render single icons to check size,
 * colour, the answer to an unknown name and what assistive technology sees. Most of them read the
 * rendered DOM, so a change in the markup shows up here even if the picture looks the same.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SvIcon, iconImage, iconNames, iconPaths } from './sv_icon.tsx';

/**
 * Every piece but the last ends in a comma and a space, so the joined string splits cleanly on
 * that separator. A missing space at a line end would fuse two names into one.
 */
const kNames =
  'brand-logo, video-consult, interpret, translate, mic, mic-off, speaker, speaker-off, camera, camera-off, ' +
  'screen-share, record, pause, play, phone-end, users, user, doctor, patient, hospital, dental, calendar, clock, ' +
  'document, summary, quote-currency, wallet, chart, search, filter, settings, download, mobile, desktop, globe, ' +
  'swap, plus, minus, close, check, chevron-right, chevron-down, alert-triangle, info-circle, trash, print, copy, ' +
  'edit, photo, upload, star, shield-check, sparkle, waveform, signal, link, eye, eye-off, arrow-left, arrow-right, ' +
  'refresh, sign-in, camera-switch, hourglass, check-circle, x-circle, stop-circle';

afterEach(cleanup);

/**
 * Turns each direct child of the svg into one string, such as `circle cx=12 cy=12 r=8.6`.
 * Attributes keep the order they have in the markup, so reordering them there changes the result.
 */
function elementsOf(name: string): string[] {
  const { container } = render(<SvIcon name={name} />);
  return [...container.querySelectorAll('svg > *')].map((el) => {
    const attrs = [...el.attributes].map((a) => `${a.name}=${a.value}`).join(' ');
    return `${el.tagName.toLowerCase()} ${attrs}`;
  });
}

describe('SvIcon', () => {
  it('has the 67 icons in table order', () => {
    // Array equality also compares positions, so a new icon has to be added at the same place in
    // both lists, and the count below raised with it.
    expect(iconNames).toEqual(kNames.split(', '));
    expect(iconNames).toHaveLength(67);
  });

  it.each([
    ['plus', ['path d=M12 5v14M5 12h14']],
    ['minus', ['path d=M5 12h14']],
    ['check', ['path d=M5 12.6 9.8 17.4 19 6.6']],
    ['close', ['path d=M6 6 18 18M18 6 6 18']],
    ['check-circle', ['circle cx=12 cy=12 r=8.6', 'path d=m8.4 12.2 2.5 2.5 4.7-5']],
    ['x-circle', ['circle cx=12 cy=12 r=8.6', 'path d=m9.4 9.4 5.2 5.2', 'path d=m14.6 9.4-5.2 5.2']],
    ['stop-circle', ['circle cx=12 cy=12 r=8.6', 'rect x=9.2 y=9.2 width=5.6 height=5.6 rx=1.2']],
    ['record', ['circle cx=12 cy=12 r=8.6', 'circle cx=12 cy=12 r=3.4 fill=currentColor stroke=none']],
    ['clock', ['circle cx=12 cy=12 r=8.8', 'path d=M12 7.2V12l3.2 1.9']],
    ['calendar', ['rect x=3 y=5 width=18 height=16 rx=2.6', 'path d=M3 9.8h18', 'path d=M8 3v4M16 3v4']],
    [
      'translate',
      [
        'path d=M3.1 18.2 6.5 5.8l3.4 12.4M4.1 14.6h4.8',
        'path d=M13.4 6h4l-1.9 11.4M19.8 5.2v13M19.8 11.4h1.4',
      ],
    ],
    [
      'mic',
      [
        'rect x=9 y=2.6 width=6 height=10.8 rx=3',
        'path d=M5.6 11a6.4 6.4 0 0 0 12.8 0',
        'path d=M12 17.4v3.4M8.8 20.8h6.4',
      ],
    ],
    ['search', ['circle cx=10.8 cy=10.8 r=7', 'path d=M15.8 15.8 20.6 20.6']],
    ['chevron-right', ['path d=M9.6 5.6 16 12l-6.4 6.4']],
  ])('"%s" draws exactly its given elements', (name, elements) => {
    // Compares the whole list, so an extra, missing or reordered element fails as well as a
    // changed coordinate.
    expect(elementsOf(name)).toEqual(elements);
  });

  it('"mic-off" and "camera-off" are "mic" and "camera" with the diagonal added', () => {
    // The diagonal is expected as the last child, after all the elements of the base icon.
    const diagonal = 'path d=M4.2 4.2 19.8 19.8';
    expect(elementsOf('mic-off')).toEqual([...elementsOf('mic'), diagonal]);
    expect(elementsOf('camera-off')).toEqual([...elementsOf('camera'), diagonal]);
  });

  it('every icon is outline markup of paths, circles and rects only, inside the 24 box; one filled element', () => {
    // Counted across all icons, not per icon, so the total can be checked once after the loop.
    let filled = 0;
    for (const name of iconNames) {
      const { container, unmount } = render(<SvIcon name={name} />);
      const svg = container.querySelector('svg')!;
      const kids = [...svg.children];
      expect(kids.length, name).toBeGreaterThan(0);
      for (const el of kids) {
        expect(['path', 'circle', 'rect'], name).toContain(el.tagName.toLowerCase());
        // Only a `fill` on a child counts; the `fill="none"` on the svg itself is not among
        // `kids`.
        if (el.getAttribute('fill')) filled++;
        // These are the centres of circles and the corners of rects. Path data, radii and the far
        // edges of rects are not checked against the box.
        for (const attr of ['cx', 'cy', 'x', 'y']) {
          const v = el.getAttribute(attr);
          // Paths have none of these attributes, and a circle or rect has only its own pair, so
          // absent ones are skipped. The name passed to `expect` tells which icon failed.
          if (v !== null) expect(Number(v), `${name} ${attr}`).toBeGreaterThanOrEqual(0);
          if (v !== null) expect(Number(v), `${name} ${attr}`).toBeLessThanOrEqual(24);
        }
      }
      // The `afterEach` cleanup runs only once the whole test is over, so each icon is removed
      // here before the next is rendered.
      unmount();
    }
    // The one filled element is the inner dot of "record", which the next line ties to its entry
    // in the table.
    expect(filled).toBe(1);
    expect(iconPaths['record']).toContain('fill="currentColor"');
  });

  it('wraps the fragment with the stroke rules and scales with its size', () => {
    const { container } = render(<SvIcon name="plus" size={48} color="#123456" />);
    const svg = container.querySelector('svg')!;
    // An element created outside this namespace would carry the same tag name but not be drawn as
    // SVG.
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // Attributes read back as strings, hence '48' below for the number 48 passed as `size`.
    expect(
      Object.fromEntries(
        [
          'viewBox',
          'fill',
          'stroke',
          'stroke-width',
          'stroke-linecap',
          'stroke-linejoin',
          'width',
          'height',
        ].map((a) => [a, svg.getAttribute(a)]),
      ),
    ).toEqual({
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.75',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      width: '48',
      height: '48',
    });
    // 1.75 units of a 24 box drawn 48 wide: 3.5 px lines.
    expect((48 / 24) * Number(svg.getAttribute('stroke-width'))).toBe(3.5);
    // The colour is set as the CSS `color` of the svg, which the `currentColor` stroke then picks
    // up.
    expect(svg.style.color).toBe('#123456');
  });

  it('without a colour takes the surrounding text colour', () => {
    const { container } = render(
      <span style={{ color: 'rgb(74, 95, 102)' }}>
        <SvIcon name="plus" />
      </span>,
    );
    const svg = container.querySelector('svg')!;
    // An empty inline colour lets the svg inherit the one of the span around it, and
    // `currentColor` resolves to that.
    expect(svg.style.color).toBe('');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
  });

  it('as an image, draws the same markup and stroke rules in the colour it is given', () => {
    const { container } = render(<SvIcon name="record" color="#5B5BD6" />);
    const inline = container.querySelector('svg')!;
    // The group captures the percent-encoded SVG between the data URL prefix and the closing
    // quote. If the format differs, the match is null and reading `url[1]` fails the test.
    const url = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(iconImage('record', '#5B5BD6'))!;
    const drawn = new DOMParser().parseFromString(
      decodeURIComponent(url[1]!),
      'image/svg+xml',
    ).documentElement;
    // Width and height are left out of the comparison; the image variant gets its size from the
    // span, checked further down.
    const rules = ['viewBox', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'];
    expect(rules.map((a) => drawn.getAttribute(a))).toEqual(rules.map((a) => inline.getAttribute(a)));
    expect(drawn.innerHTML).toBe(inline.innerHTML);
    // The filled dot of "record" is currentColor, which in an image is the colour given.
    expect(drawn.getAttribute('color')).toBe('#5B5BD6');

    // Removes the inline icon first, so that only the image variant is mounted for the checks that
    // follow.
    cleanup();
    const { container: c2 } = render(<SvIcon name="record" size={13} color="#5B5BD6" image />);
    const el = c2.firstElementChild as HTMLElement;
    expect(el.tagName).toBe('SPAN');
    expect(el.className).toBe('sv-icon sv-icon-image');
    // Without a title the image variant is hidden from assistive technology, just like the inline
    // one.
    expect(el.getAttribute('aria-hidden')).toBe('true');
    expect([el.style.width, el.style.height]).toEqual(['13px', '13px']);
    expect(el.style.backgroundImage).toContain('data:image/svg+xml,');
  });

  it('an unknown name yields an empty square of its size', () => {
    // This name is not in the table. The span still takes the requested size, so the layout around
    // a missing icon keeps its space.
    const { container } = render(<SvIcon name="gemini" size={18} />);
    const el = container.firstElementChild as HTMLElement;
    expect(el.tagName).toBe('SPAN');
    expect(el.childElementCount).toBe(0);
    expect([el.style.width, el.style.height]).toEqual(['18px', '18px']);
  });

  it('is hidden from assistive technology unless it has a title', () => {
    const { container, getByRole } = render(
      <>
        <SvIcon name="globe" />
        <SvIcon name="globe" title="Gemini 게이트웨이에서만 지원" />
      </>,
    );
    expect(container.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
    // Role queries skip elements hidden with `aria-hidden` and throw unless exactly one matches,
    // so this finds the titled icon alone and proves that its title is its accessible name.
    expect(getByRole('img', { name: 'Gemini 게이트웨이에서만 지원' })).toBeInTheDocument();
  });
});
