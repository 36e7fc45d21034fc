/*
 * Pins the exact text that the recorded workflow dialog produces from step maps: one-line
 * summaries, JavaScript snippets, the replay command body and the full prompt. Two shared steps, a
 * click and a read, run through the cases because they behave differently on replay: both are
 * listed in the prompt, but only the click becomes an action. The functions under test build
 * strings from their arguments, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import {
  recordedStepCommand,
  recordedStepSummary,
  recordingAiPrompt,
  recordingReplayCommandBody,
} from './recorded-workflow-dialog';

const send: JsonMap = {
  kind: 'click',
  targetId: 'core.request.sendButton',
  selector: '#core.request.sendButton',
  label: 'Send',
};
/**
 * The replay body has no action for this kind, which lets the prompt test show a step that is
 * documented but not replayed.
 */
const read: JsonMap = {
  kind: 'readValue',
  targetId: 'response.body',
  selector: '#response.body',
  property: 'value',
  value: 'ok',
};

describe('step summaries', () => {
  // The cases cover the fallbacks: a bind path is named in place of the selector, a missing
  // selector becomes "#" plus the target id, and an empty step reads "action " with its trailing
  // space because both parts are still joined.
  it.each<[JsonMap, string]>([
    [send, 'Click #core.request.sendButton (Send)'],
    [
      { kind: 'setValue', bind: 'activeRequest.url', selector: '#urlInput', value: 'abc' },
      'Set activeRequest.url to abc',
    ],
    [{ kind: 'setValue', targetId: 'urlInput', value: 'abc' }, 'Set #urlInput to abc'],
    [{ kind: 'setText', selector: '#t', value: 'x' }, 'Set label/text on #t to x'],
    [{ kind: 'command', command: 'a.b' }, 'Run command a.b from '],
    [read, 'readValue #response.body'],
    [{}, 'action '],
  ])('%j reads %s', (step, summary) => {
    expect(recordedStepSummary(step)).toBe(summary);
  });
});

describe('step snippets', () => {
  // The value a"b checks that recorded text is escaped as a string literal. The three readValue
  // rows separate a given property, a missing one, which becomes "label", and an empty one, which
  // yields just a comment.
  it.each<[JsonMap, string]>([
    [send, 'ctx.dollar("#core.request.sendButton").click();\nreturn ctx.dollar("#core.request.sendButton");'],
    [
      { kind: 'setValue', selector: '#u', value: 'a"b' },
      'ctx.dollar("#u").val("a\\"b");\nreturn ctx.dollar("#u");',
    ],
    [{ kind: 'hide', targetId: 'p' }, 'ctx.dollar("#p").hide();\nreturn ctx.dollar("#p");'],
    [{ kind: 'append', targetId: 'p' }, 'ctx.dollar("#p").append({});\nreturn ctx.dollar("#p");'],
    [read, 'ctx.dollar("#response.body").attr("value", "ok");\nreturn ctx.dollar("#response.body");'],
    [{ kind: 'readValue', targetId: 'x' }, 'ctx.dollar("#x").attr("label", "");\nreturn ctx.dollar("#x");'],
    [
      { kind: 'readValue', targetId: 'x', property: '' },
      '// Recorded step could not be converted automatically.',
    ],
    [
      { kind: 'setProps', targetId: 'p', props: { a: 1 } },
      'return {\n  __action: "ui.setProps",\n  targetId: "p",\n  props: {"a":1}\n};',
    ],
    [
      { kind: 'command', command: 'a.b' },
      'return {\n  __action: "runCommand",\n  command: "a.b",\n  payload: {}\n};',
    ],
  ])('%j', (step, snippet) => {
    expect(recordedStepCommand(step)).toBe(snippet);
  });

  // Snippets go through ctx.dollar and so take the selector, while replay actions address by
  // target id. A step carrying both must not mix them up.
  it('a selector that differs from the target id addresses snippets, the replay body keeps the id', () => {
    const step = { kind: 'click', targetId: 'go', selector: '.primary' };
    expect(recordedStepCommand(step).split('\n')[0]).toBe('ctx.dollar(".primary").click();');
    expect(recordingReplayCommandBody([step])).toContain('"targetId": "go"');
  });
});

describe('prompt', () => {
  it('frames the replay body and lists every step with its metadata and snippet', () => {
    const prompt = recordingAiPrompt([send, read]);
    expect(prompt.endsWith('\n')).toBe(true);
    // Two steps go in and one action comes out, since the read contributes nothing to the replay.
    expect(recordingReplayCommandBody([send, read])).toBe(
      [
        'return {',
        '  __action: "multi",',
        '  actions: [',
        '  {',
        '    "__action": "triggerTarget",',
        '    "targetId": "core.request.sendButton"',
        '  }',
        ']',
        '};',
      ].join('\n'),
    );
    // The fixed indexes below depend on the number of introductory lines. The body starts at index
    // 9 and is nine lines long, so it ends at 17, and the first step's heading lands at 21. Adding
    // a line to the introduction shifts them all.
    const lines = prompt.split('\n');
    expect(lines[2]).toBe('Create a visible button named "Replay recorded workflow".');
    expect(lines[8]).toBe('Recommended replay command body:');
    expect(lines.slice(9, 18).join('\n')).toBe(recordingReplayCommandBody([send, read]));
    expect(lines.slice(18, 22)).toEqual([
      '',
      'Recorded steps:',
      '',
      '1. Click #core.request.sendButton (Send)',
    ]);
    expect(prompt).toContain('\n2. readValue #response.body\nMetadata:\n{\n  "kind": "readValue",');
    expect(prompt).toContain(`\nFull raw recording JSON:\n${JSON.stringify([send, read], null, 2)}\n`);
    // With no steps the list stays on one line as [], and the command remains a valid return
    // statement.
    expect(recordingReplayCommandBody([])).toBe('return {\n  __action: "multi",\n  actions: []\n};');
  });
});
