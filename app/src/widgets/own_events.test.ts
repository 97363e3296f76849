/*
 * Checks that events of the chosen kinds, raised at an element or inside it, reach the handler
 * given for them and no other listener until release is called. Spies on the element and on the
 * body around it count what gets past, first while the events are kept and then after release.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepEventsAt } from './own_events.ts';

describe('keepEventsAt', () => {
  afterEach(() => document.body.replaceChildren());

  it('hands the kinds it keeps, at the element or inside it, to their handlers alone, until released', () => {
    const el = document.body.appendChild(document.createElement('div'));
    const inner = el.appendChild(document.createElement('span'));
    const other = document.body.appendChild(document.createElement('div'));
    const onEl = vi.fn();
    const above = vi.fn();
    el.addEventListener('pointerdown', onEl);
    document.body.addEventListener('pointerdown', above);
    // A scroll event dispatched without `bubbles` reaches an ancestor only while capturing, so
    // this spy needs `true` to be able to hear it at all.
    document.body.addEventListener('scroll', above, true);
    const handle = vi.fn();
    const release = keepEventsAt(el, { pointerdown: handle, scroll: null });

    inner.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    el.dispatchEvent(new Event('scroll'));
    expect(handle).toHaveBeenCalledTimes(1);
    expect(handle.mock.calls[0]![0].target).toBe(inner);
    expect(onEl).not.toHaveBeenCalled();
    expect(above).not.toHaveBeenCalled();

    // Elsewhere, and for kinds it does not keep, events go their way.
    other.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    el.dispatchEvent(new Event('pointerup', { bubbles: true }));
    // The single call comes from `other`, which lies outside `el`.
    expect(above).toHaveBeenCalledTimes(1);
    expect(handle).toHaveBeenCalledTimes(1);

    release();
    inner.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(handle).toHaveBeenCalledTimes(1);
    expect(onEl).toHaveBeenCalledTimes(1);
    expect(above).toHaveBeenCalledTimes(2);
  });
});
