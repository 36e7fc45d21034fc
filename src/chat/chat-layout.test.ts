import { describe, expect, it } from 'vitest';
import { chatRoomWidth, overviewDocks } from './chat-layout';

describe('the chat keeps its room', () => {
  it.each([
    // The chat view's width, whether the sidebar shows, and whether the overview docks beside it.
    [1191, true, true], // 1280 beside the rail
    [1050, true, true],
    [1049, true, false],
    [991, true, false], // 1080 beside the rail: the overview opens as a drawer
    [801, false, true],
    [700, false, false],
  ])('a %d px view (sidebar %s) docks the overview: %s', (width, sidebar, docks) => {
    expect(overviewDocks(width, sidebar)).toBe(docks);
  });

  it('asks for the sidebar, the column and the overview on wide screens, the column alone otherwise', () => {
    expect(chatRoomWidth(1080)).toBe(1050);
    expect(chatRoomWidth(1079)).toBe(480);
  });
});
