// Contact cards and calendar events as files, composed URIs and links, with and without a host channel.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/index';
import { isoUtc, nowMicros, parseIso } from '../shared/clock';
import { createBridgeKit, type BridgeKit } from './fixtures/bridge-kit';

let kit: BridgeKit;
/**
 * Collects the URIs that reach the host in withHost(). It is emptied before each test and stays
 * empty where no host is patched in.
 */
let launched: string[];
beforeEach(async () => {
  kit = await createBridgeKit();
  launched = [];
});
afterEach(() => kit.dispose());

/** A host side of the Android channel that launches everything. */
function withHost(): void {
  kit.patch({
    native: {
      async invoke(channel: string, method: string, args?: JsonValue) {
        // Channel and method are spelled out here instead of imported, so the test pins the names
        // that go over the wire.
        expect([channel, method]).toEqual(['korvane/android_api', 'launchUri']);
        launched.push(String((args as { uri: string }).uri));
        return { launched: true };
      },
    },
  });
}

describe('contact card', () => {
  it('writes the vCard with escaping and one-line names, CR LF after every line', async () => {
    const result = await kit.run({ operation: 'contactCard', name: 'Ada\r\nLovelace' });
    const file = String(result.path);
    expect(path.basename(file)).toBe('korvane_contact.vcf');
    // Two levels up from the file is the temporary directory: the card sits in a folder of its own
    // made directly inside it, not loose beside other files.
    expect(path.dirname(path.dirname(file))).toBe(kit.tmp);
    expect(result).toMatchObject({ ok: true, name: 'Ada Lovelace', opened: false });
    expect(await fsp.readFile(file, 'utf8')).toBe(
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ada Lovelace\r\nEND:VCARD\r\n',
    );

    // Each special character gets one backslash in front: "Doe, John; Jr" gains two, and the
    // single backslash in A\B becomes a double one. The plus sign and space of the phone number
    // stay as they are.
    const full = await kit.run({
      operation: 'contact.vcard',
      name: 'Doe, John; Jr',
      organization: 'A\\B',
      email: 'j@x.org',
      phone: '+1 555',
    });
    expect(full.content).toBe(
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Doe\\, John\\; Jr\r\nORG:A\\\\B\r\nEMAIL:j@x.org\r\nTEL:+1 555\r\nEND:VCARD\r\n',
    );
    // The operation may also be named under "method". With no name in the request the fallback
    // name is used.
    expect((await kit.run({ method: 'contactCard' })).name).toBe('Korvane Contact');
  });

  it('opens the file through the host channel when asked; without the channel nothing opens', async () => {
    expect(await kit.run({ operation: 'openContactCard', name: 'X' })).toMatchObject({
      ok: true,
      opened: false,
    });
    withHost();
    const result = await kit.run({ operation: 'contact.open', name: 'X' });
    expect(result).toMatchObject({ ok: true, opened: true });
    // The raw path is compared with the encoded URI, which holds as long as the temporary path has
    // no character that needs percent-encoding.
    expect(launched).toEqual([`file://${String(result.path)}`]);
  });
});

describe('calendar event', () => {
  // Returns the text after "NAME:" on the first line that starts so, or undefined when the
  // property is absent.
  const field = (content: unknown, name: string) =>
    String(content)
      .split('\r\n')
      .find((line) => line.startsWith(`${name}:`))
      ?.slice(name.length + 1);

  it('defaults to now and one hour later, in UTC basic form', async () => {
    // Rounded down to whole seconds because DTSTART carries no fraction; with the fraction kept, a
    // start in the same second would look earlier than this.
    const before = Math.floor(nowMicros() / 1e6);
    // A number is not read as epoch milliseconds. Its 13 digits do not fit the date pattern, so
    // the start falls back to the present.
    const result = await kit.run({ operation: 'calendarEvent', start: 1_700_000_000_000 });
    // Reads 20260102T030405Z by position: date digits at 0 to 7, the T at 8, time digits from 9.
    // Date.UTC counts months from zero, hence the minus one.
    const seconds = (text: string) =>
      Date.UTC(
        +text.slice(0, 4),
        +text.slice(4, 6) - 1,
        +text.slice(6, 8),
        +text.slice(9, 11),
        +text.slice(11, 13),
        +text.slice(13, 15),
      ) / 1000;
    const start = seconds(field(result.content, 'DTSTART')!);
    expect(start).toBeGreaterThanOrEqual(before);
    expect(seconds(field(result.content, 'DTEND')!) - start).toBe(3600);
    expect(result.title).toBe('Korvane event');
    expect(field(result.content, 'UID')).toMatch(/^korvane-\d{16}@local$/);
    // A defaulted start counts as local time, so the answer has no Z even though DTSTART in the
    // file is UTC.
    expect(String(result.start)).not.toMatch(/Z$/);
  });

  it('reads basic and extended dates with zones, escapes the description and keeps the order', async () => {
    const result = await kit.run({
      operation: 'calendar.ics',
      title: 'Stand-up',
      start: '20260105T093000Z',
      end: '2026-01-05T10:00:00+01:00',
      description: 'line one\r\nline two',
      location: 'Room 1; floor 2',
      uid: 'u-1',
    });
    // 10:00 at +01:00 is one hour less in UTC, so the end comes back as 09:00Z. Both texts end in
    // Z because both inputs named a zone.
    expect(result).toMatchObject({ start: '2026-01-05T09:30:00.000Z', end: '2026-01-05T09:00:00.000Z' });
    // DTSTAMP is the moment of the call, so it is copied from the result; the other lines are
    // fixed. The empty last element yields the closing CR LF.
    expect(result.content).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Korvane//Platform Bridge//EN',
        'BEGIN:VEVENT',
        'UID:u-1',
        `DTSTAMP:${field(result.content, 'DTSTAMP')}`,
        'DTSTART:20260105T093000Z',
        'DTEND:20260105T090000Z',
        'SUMMARY:Stand-up',
        'DESCRIPTION:line one\\nline two',
        'LOCATION:Room 1\\; floor 2',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
    expect(await fsp.readFile(String(result.path), 'utf8')).toBe(result.content);
    // A local start without a zone keeps its local form in the answer.
    const local = await kit.run({ operation: 'calendarEvent', start: '2026-03-01T08:00:00' });
    expect(local.start).toBe('2026-03-01T08:00:00.000');
    // The expected value goes through the local zone as well, so the check holds in whatever time
    // zone the tests run.
    expect(field(local.content, 'DTSTART')).toBe(
      isoUtc(parseIso('2026-03-01T08:00:00')!).replace(/[-:]/g, '').replace(/\.\d+/, ''),
    );
  });
});

describe('composed URIs and links', () => {
  // Spaces differ by kind: tel paths and SMS bodies use %20, while e-mail query values are
  // form-encoded and use "+". Without recipients or parameters the bare scheme remains.
  it.each([
    [{ operation: 'phoneDial', number: '+1 555 0100' }, 'tel:+1%20555%200100'],
    [{ operation: 'tel', to: '112' }, 'tel:112'],
    [{ operation: 'sms', to: 'a, b', body: 'see you at 5' }, 'smsto:a,b?body=see%20you%20at%205'],
    [{ operation: 'composeSms' }, 'smsto:'],
    [{ operation: 'email', to: ['a@x.org'] }, 'mailto:a@x.org'],
    [
      {
        operation: 'mail.compose',
        to: 'a@x.org,b@x.org',
        subject: 'Hi there',
        body: 'a&b=ü',
        cc: 'c@x.org',
        bcc: ['d@x.org'],
      },
      'mailto:a@x.org,b@x.org?subject=Hi+there&body=a%26b%3D%C3%BC&cc=c%40x.org&bcc=d%40x.org',
    ],
  ])('%j composes %s', async (request, uri) => {
    const result = await kit.run(request);
    // No host is patched in here, so composing still succeeds and only launched is false.
    expect(result).toMatchObject({ ok: true, uri, launched: false });
    expect(result.note).toBe(
      'This opens the OS handler when one is installed; it does not read account data.',
    );
  });

  it('needs a number to dial', async () => {
    expect((await kit.run({ operation: 'phone.dial', number: '  ' })).error).toBe('number is required.');
  });

  it('opens http(s), mailto, sms and tel links only', async () => {
    withHost();
    expect(await kit.run({ operation: 'openUri', url: ' https://example.org/a ' })).toMatchObject({
      ok: true,
      url: 'https://example.org/a',
      launched: true,
    });
    expect((await kit.run({ operation: 'launchUrl', url: 'tel:+123' })).launched).toBe(true);
    expect((await kit.run({ operation: 'url.open', url: 'no scheme here' })).error).toBe(
      'A valid URI with a scheme is required.',
    );
    // These three have a well-formed scheme, so they get past the missing-scheme check and are
    // turned down by the list of allowed schemes.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://x']) {
      expect((await kit.run({ operation: 'openUri', url })).error).toBe(
        'Only http, https, mailto, sms and tel links can be opened.',
      );
    }
    // The refused links must not have reached the host, so only the two accepted ones are
    // recorded, the first without its surrounding spaces.
    expect(launched).toEqual(['https://example.org/a', 'tel:+123']);
  });

  it('a host that fails counts as not launched', async () => {
    // The code property is what marks this as a host failure; launchExternalUri rethrows an error
    // that has none, unless it reports a missing channel.
    kit.patch({
      native: { invoke: () => Promise.reject(Object.assign(new Error('no handler'), { code: 'E' })) },
    });
    expect(await kit.run({ operation: 'openUri', url: 'https://x.org' })).toMatchObject({
      ok: true,
      launched: false,
    });
  });
});
