/*
 * Exercises the DevTools pipe and the window control without a real browser. The pipe test talks
 * to an in-memory browser end that parses NUL-ended calls and answers through a callback; the
 * control tests use a recording session or no window at all. Together they pin down reply
 * matching, the limits on input, the order of sequences and the error given when no window is
 * open.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PlatformUnavailableError } from '../platform/index';
import { CdpPipe, type CdpSession } from './window-cdp';
import { checkedClip, checkedSequence, WindowControl, windowMethods } from './window-control';

/** The browser's end of a pipe: reads NUL-ended calls, answers with `answer`. */
function browserEnd(answer: (call: { id: number; method: string; sessionId?: string }) => unknown) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const calls: Array<{ id: number; method: string; sessionId?: string }> = [];
  // Text after the last NUL stays here until more arrives, so a call cut across chunks is parsed
  // only once it is complete, and several calls in one chunk are each answered.
  let pending = '';
  toBrowser.on('data', (data: Buffer) => {
    pending += data.toString();
    for (let at = pending.indexOf('\0'); at !== -1; at = pending.indexOf('\0')) {
      const call = JSON.parse(pending.slice(0, at));
      pending = pending.slice(at + 1);
      calls.push(call);
      const reply = answer(call);
      // An answer of undefined sends nothing back, which leaves the caller's promise pending.
      if (reply !== undefined) {
        // Split across writes, as a pipe may deliver it.
        const text = `${JSON.stringify({ id: call.id, ...(reply as object) })}\0`;
        // The first five characters are the opening brace and the quoted id key, with no NUL among
        // them, so the pipe must hold them and join them to the second write before it can parse.
        fromBrowser.write(text.slice(0, 5));
        fromBrowser.write(text.slice(5));
      }
    }
  });
  return { pipe: new CdpPipe(toBrowser, fromBrowser), calls, fromBrowser };
}

describe('DevTools pipe', () => {
  it('matches replies by id, attaches one flattened session to the app page, and fails pending calls on close', async () => {
    const end = browserEnd((call) => {
      // The unrelated page is listed first, so taking the first page target without comparing
      // addresses would attach to the wrong one.
      if (call.method === 'Target.getTargets')
        return {
          result: {
            targetInfos: [
              { targetId: 'other', type: 'page', url: 'https://example.test/' },
              { targetId: 'app', type: 'page', url: 'http://127.0.0.1:9/' },
            ],
          },
        };
      if (call.method === 'Target.attachToTarget') return { result: { sessionId: 'S1' } };
      if (call.method === 'Bad.call') return { error: { message: 'no such method' } };
      if (call.method === 'Never.answered') return undefined;
      return { result: { echoed: call.method } };
    });
    const page = await end.pipe.attachPage('http://127.0.0.1:9');
    // Call 0 was the target listing. The app page is in the first answer, so attaching is call 1,
    // with no second poll between.
    expect(end.calls[1]).toMatchObject({
      method: 'Target.attachToTarget',
      params: { targetId: 'app', flatten: true },
    });
    expect(await page.send('Page.navigate', { url: 'x' })).toEqual({ echoed: 'Page.navigate' });
    expect(end.calls.at(-1)).toMatchObject({ method: 'Page.navigate', sessionId: 'S1' });
    await expect(end.pipe.send('Bad.call')).rejects.toThrow('no such method');
    // Still waiting when the output stream ends, so the pipe has to reject it rather than leave it
    // hanging.
    const never = end.pipe.send('Never.answered');
    end.fromBrowser.end();
    await expect(never).rejects.toThrow('The window has closed.');
  });
});

describe('window control', () => {
  it('refuses any sequence with an unbounded, non-finite or unknown part', () => {
    // Several entries sit just past a limit: 65 events against 64, a wait of 2001 ms against 2000.
    // The text is only 32,769 characters, but each é takes two bytes in UTF-8, giving 65,538
    // against 65,536, so a check on string length would let it through.
    const bad: unknown[] = [
      [],
      Array.from({ length: 65 }, () => ({ type: 'wait', ms: 0 })),
      [{ type: 'mouseMoved', x: Number.NaN, y: 0 }],
      [{ type: 'mouseMoved', x: 0, y: 1e6 }],
      [{ type: 'mouseWheel', x: 0, y: 0, deltaX: 0, deltaY: Infinity }],
      [{ type: 'insertText', text: 'é'.repeat(32 * 1024 + 1) }],
      [{ type: 'wait', ms: 2001 }],
      [{ type: 'keyDown', key: 'Enter' }],
      [{ type: 'mouseMoved', x: '1', y: 2 }],
      'mousePressed',
    ];
    // The shortened JSON labels a failing entry; NaN and Infinity appear in it as null.
    for (const value of bad)
      expect(() => checkedSequence(value), JSON.stringify(value).slice(0, 60)).toThrow();
    // Fractions are allowed, and the event is rebuilt from known fields, so the extra one is not
    // passed on.
    expect(checkedSequence([{ type: 'mousePressed', x: 1.5, y: 2, extra: 'dropped' }])).toEqual([
      { type: 'mousePressed', x: 1.5, y: 2 },
    ]);
    expect(() => checkedClip({ clip: { x: 0, y: 0, width: 0, height: 10 } })).toThrow();
  });

  it('delivers each sequence whole: a second click waits for the first release', async () => {
    const log: string[] = [];
    const session: CdpSession = {
      async send(method, params) {
        // The delay makes every send asynchronous. Without the queue, the second press would be
        // logged during the first click's 10 ms wait.
        await new Promise((resolve) => setTimeout(resolve, 2));
        log.push(`${String(params?.type)}@${String(params?.x)}`);
        return {};
      },
    };
    const control = new WindowControl(session);
    const click = (x: number) =>
      control.dispatchInput(
        checkedSequence([
          { type: 'mousePressed', x, y: 1 },
          { type: 'wait', ms: 10 },
          { type: 'mouseReleased', x, y: 1 },
        ]),
      );
    await Promise.all([click(1), click(2)]);
    // Six events leave four entries, because a wait is a timer in the control and sends nothing to
    // the session.
    expect(log).toEqual(['mousePressed@1', 'mouseReleased@1', 'mousePressed@2', 'mouseReleased@2']);
  });

  it('offers two calls only, and without a window they are unavailable', async () => {
    const methods = windowMethods(() => null);
    expect([...methods.keys()]).toEqual(['window.screenshot', 'window.dispatchInput']);
    const context = {} as Parameters<NonNullable<ReturnType<typeof methods.get>>>[1];
    // The sequence is valid on purpose: it is checked before the window is looked up, so a bad one
    // would fail with a plain Error instead.
    await expect(
      methods.get('window.dispatchInput')!([[{ type: 'wait', ms: 0 }]], context),
    ).rejects.toBeInstanceOf(PlatformUnavailableError);
  });
});
