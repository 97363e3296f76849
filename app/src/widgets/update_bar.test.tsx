/*
 * Renders the bar over a fake update channel and a navigator with a fake history, then checks when
 * a waiting version is offered. Two conditions meet in the bar, a version that waits and a page
 * that allows the offer, so the tests change each of them and look for the status element again.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeUpdateChannel } from '../platform/testing/app_updates_fake.ts';
import { AppNavigator, FakeHistory } from '../router.ts';
import { AppUpdate } from '../state/app_update.ts';
import { UpdateBar } from './update_bar.tsx';

const kText = '새 버전이 있습니다 · 새로고침';

function mount(path: string) {
  // Must come before the render: the bar reads the navigator from this static field, and a new one
  // for each test keeps the pages of an earlier test out.
  AppNavigator.I = new AppNavigator(new FakeHistory(path));
  const channel = new FakeUpdateChannel();
  const update = new AppUpdate(channel);
  update.start();
  render(<UpdateBar update={update} />);
  return { channel, update };
}

/**
 * Looks anew on each call and gives null when the bar is absent, where a `getByRole` would throw.
 */
const bar = () => screen.queryByRole('status');

afterEach(() => cleanup());

describe('new-version bar', () => {
  it('is not shown while no new version waits', () => {
    mount('/');
    expect(bar()).toBeNull();
  });

  it.each([
    { path: '/', shown: true },
    { path: '/history', shown: true },
    { path: '/settings', shown: true },
    { path: '/remote', shown: true },
    { path: '/consultation', shown: false },
    { path: '/live', shown: false },
    { path: '/call', shown: false },
  ])('on $path, a waiting version is offered: $shown', ({ path, shown }) => {
    const { channel } = mount(path);
    act(() => channel.arrive());
    if (shown) expect(bar()).toHaveTextContent(kText);
    else expect(bar()).toBeNull();
  });

  it('comes up once the consultation page is left for home, not before', async () => {
    const { channel } = mount('/');
    // The push is deliberately not awaited; the async `act` lets the render it causes settle.
    await act(async () => {
      void AppNavigator.I.push('/consultation', {});
    });
    // The version arrives while the bar is held back, so its showing after the pop proves the
    // arrival was kept.
    act(() => channel.arrive());
    expect(bar()).toBeNull();
    await act(async () => AppNavigator.I.pop());
    expect(bar()).toHaveTextContent(kText);
  });

  it('"새로고침" takes the new version once and the bar goes', async () => {
    const { channel } = mount('/');
    act(() => channel.arrive());
    await userEvent.click(screen.getByRole('button', { name: '새로고침' }));
    expect(channel.activations).toBe(1);
    expect(bar()).toBeNull();
    // A second announcement of the same version does not bring the bar back.
    act(() => channel.arrive());
    expect(bar()).toBeNull();
  });
});
