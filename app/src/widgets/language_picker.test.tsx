/*
 * Tests the language picker as a user meets it: a real overlay host is rendered, the sheet is
 * opened through `pickLanguage`, and rows are found by role and accessible name. The cases cover
 * the order of the table, the globe mark, searching, choosing and dismissing. They run against the
 * real language table, so adding or renaming a language changes the expected values here.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Language } from '../models/language.ts';
import { pickLanguage } from './language_picker.tsx';
import { OverlayHost, closeAllOverlays, openOverlayCount } from './overlay_host.tsx';

afterEach(() => {
  // Sheets are closed while the host is still mounted, and inside `act` so that React applies the
  // change before `cleanup` removes the tree.
  act(() => closeAllOverlays());
  cleanup();
});

/**
 * The pick settles only when the sheet closes, so it cannot be awaited here. It is returned inside
 * an object because an async function that returned the bare promise would wait for it, and the
 * caller would hang.
 */
async function openPicker(title = '환자 언어 선택') {
  render(<OverlayHost />);
  let result!: Promise<Language | null>;
  act(() => {
    result = pickLanguage(title);
  });
  const list = await screen.findByRole('list', { name: '언어 목록' });
  return { result, list, search: screen.getByRole('searchbox', { name: '언어 검색' }) };
}

/**
 * Uses `queryAllByRole`, which gives an empty array when no row is left; the `getAll` form would
 * throw in the 'xyz' case.
 */
const rowTitles = (list: HTMLElement) =>
  within(list)
    .queryAllByRole('listitem')
    .map((li) => li.querySelector('.sv-list-tile-title')!.textContent);

describe('pickLanguage', () => {
  it('shows the title and all 66 rows in table order, the search field not focused', async () => {
    const { list, search } = await openPicker('의사 언어 선택');
    expect(screen.getByRole('heading', { name: '의사 언어 선택' })).toBeInTheDocument();
    const titles = rowTitles(list);
    expect(titles).toHaveLength(66);
    expect(titles.slice(0, 4)).toEqual(['한국어', '영어', '중국어(간체)', '중국어(번체)']);
    expect(titles[65]).toBe('아이슬란드어');
    expect(search).toHaveAttribute('placeholder', '언어 검색 (한국어/English)');
    expect(search).not.toHaveFocus();
    const english = within(list).getAllByRole('listitem')[1]!;
    expect(english).toHaveTextContent('English · English');
  });

  it('marks exactly the 14 languages without an on-device model with the globe', async () => {
    const { list } = await openPicker();
    const marked = within(list)
      .getAllByRole('img', { name: 'Gemini 게이트웨이에서만 지원' })
      .map((icon) => icon.closest('li')!.querySelector('.sv-list-tile-title')!.textContent);
    // Compares the whole array, so a missing mark, an extra one or a different order all fail.
    expect(marked).toEqual([
      '몽골어',
      '카자흐어',
      '우즈베크어',
      '아제르바이잔어',
      '아르메니아어',
      '네팔어',
      '싱할라어',
      '크메르어',
      '라오어',
      '미얀마어',
      '암하라어',
      '펀자브어',
      '말라얄람어',
      '세르비아어',
    ]);
  });

  // The first case shows that outer spaces and case do not count and that a match may lie inside a
  // name: "eng" is found in "Bengali" as well as in "English".
  it.each([
    ['  ENG  ', ['영어', '벵골어']],
    ['한', ['한국어']],
    ['zh', ['중국어(간체)', '중국어(번체)']],
    ['日本', ['일본어']],
    ['xyz', []],
  ])('typing %j shows %j', async (query, expected) => {
    const { list, search } = await openPicker();
    await userEvent.type(search, query);
    expect(rowTitles(list)).toEqual(expected);
    // The sheet stays open even when nothing matches.
    expect(openOverlayCount()).toBe(1);
  });

  it('clearing the search shows every row again', async () => {
    const { list, search } = await openPicker();
    await userEvent.type(search, 'mon');
    expect(rowTitles(list)).toEqual(['몽골어']);
    await userEvent.clear(search);
    expect(rowTitles(list)).toHaveLength(66);
  });

  it('a tap on a row closes the sheet with that language', async () => {
    const { list, search, result } = await openPicker();
    await userEvent.type(search, 'mongol');
    // A pattern is used because the button's accessible name also contains the English and native
    // names.
    await userEvent.click(within(list).getByRole('button', { name: /몽골어/ }));
    const chosen = await result;
    expect(chosen?.code).toBe('mn');
    expect(chosen?.onDeviceCode).toBeNull();
    expect(openOverlayCount()).toBe(0);
    expect(screen.queryByRole('list', { name: '언어 목록' })).toBeNull();
  });

  it('dismissing the sheet gives no language, and the next call starts with an empty search', async () => {
    const first = await openPicker();
    await userEvent.type(first.search, 'fr');
    const dialog = first.list.closest('dialog')!;
    act(() => {
      // Browsers fire `cancel` on a dialog for Escape or the system back; the test dispatches that
      // event by hand.
      dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    });
    await expect(first.result).resolves.toBeNull();

    let second!: Promise<Language | null>;
    act(() => {
      // Calls `pickLanguage` directly because the first host is still mounted, and `openPicker`
      // would render a second one.
      second = pickLanguage('의사 언어 선택');
    });
    const list = await screen.findByRole('list', { name: '언어 목록' });
    expect(screen.getByRole('searchbox')).toHaveValue('');
    expect(rowTitles(list)).toHaveLength(66);
    act(() => closeAllOverlays());
    await expect(second).resolves.toBeNull();
  });
});
