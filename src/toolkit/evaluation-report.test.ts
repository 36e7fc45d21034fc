import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  GamePlaytestRubricStrategy,
  newReport,
  newReportId,
  parseScorecard,
  ProductQaRubricStrategy,
  reportSlug,
  sanitizeText,
  type AiEvaluationReport,
  type EvaluationProfile,
  type ReportClock,
  type ReportFields,
} from './evaluation-report';

const fixtures = path.join(__dirname, 'fixtures/evaluation');
// 2026-12-27T09:30:15.123456Z, so the report time shows its microseconds.
const fixedClock: ReportClock = { micros: () => 1_798_363_815_123_456, id: () => 'mxq1-abc' };

const evidence = (profile: EvaluationProfile = 'productQa') => ({
  observedCount: 2,
  persona: 'explorer' as const,
  profile,
  receipts: ['browser.observe: observed', 'browser.invoke: verified', 'browser.observe: observed'],
  targetLabel: 'Wave Game',
  verifiedActionCount: 1,
});

const scorecard = (scores: Record<string, unknown>, rest: Record<string, unknown> = {}) =>
  JSON.stringify({ scores, summary: 'Fine.', ...rest });

describe('parseScorecard', () => {
  const product = { taskSuccess: 4, clarity: 5, responsiveness: 3, frustration: 5 };
  it.each([
    [
      'a fenced answer',
      '```json\n' + scorecard(product) + '\n```',
      'Scorecard rejected: response is not JSON',
    ],
    ['a JSON list', '[1, 2]', 'Scorecard rejected: response is not a JSON object'],
    ['no scores', JSON.stringify({ summary: 'x' }), 'Scorecard rejected: "scores" object is missing'],
    [
      'a fraction',
      scorecard({ ...product, taskSuccess: 4.5 }),
      'Scorecard rejected: "taskSuccess" must be an integer rating from 1 to 5',
    ],
    [
      'clarity 0 and no summary: the first broken rule',
      JSON.stringify({ scores: { ...product, clarity: 0 } }),
      'Scorecard rejected: "clarity" must be an integer rating from 1 to 5',
    ],
    [
      'a rating as text',
      scorecard({ ...product, frustration: '2' }),
      'Scorecard rejected: "frustration" must be an integer rating from 1 to 5',
    ],
    ['no summary', JSON.stringify({ scores: product }), 'Scorecard rejected: "summary" text is missing'],
    [
      'findings "none"',
      scorecard(product, { findings: 'none' }),
      'Scorecard rejected: "findings" must be a list',
    ],
    [
      'a finding that is text',
      scorecard(product, { findings: ['x'] }),
      'Scorecard rejected: a finding is not an object',
    ],
  ])('rejects %s', (_name, answer, summary) => {
    const report = parseScorecard(evidence(), answer, fixedClock);
    expect(report).toMatchObject({
      status: 'malformedResponse',
      summary,
      overallScore: 0,
      passedThreshold: false,
    });
    expect([...report.scores]).toEqual([]);
    expect(report).toMatchObject({ observedCount: 2, verifiedActionCount: 1, targetLabel: 'Wave Game' });
  });

  it('accepts 4.0 as 4, ignores extra dimensions, reads findings field by field', () => {
    const answer = scorecard(
      { ...product, taskSuccess: 4.0, delight: 1 },
      {
        findings: [
          { title: 'Slow', severity: 3, category: 'perf', detail: 'd', fixSuggestion: 'f', extra: 1 },
        ],
      },
    );
    const report = parseScorecard(evidence(), answer, fixedClock);
    expect(report.status).toBe('completed');
    expect([...report.scores]).toEqual([
      ['taskSuccess', 4],
      ['clarity', 5],
      ['responsiveness', 3],
      ['frustration', 5],
    ]);
    expect(report).toMatchObject({ overallScore: 4, frustrationScore: 5, passedThreshold: true });
    expect(report.findings).toEqual([
      { title: 'Slow', severity: '', category: 'perf', detail: 'd', fixSuggestion: 'f' },
    ]);
    expect(parseScorecard(evidence(), scorecard(product, { findings: null }), fixedClock).findings).toEqual(
      [],
    );
  });
});

describe('thresholds', () => {
  const map = (entries: Record<string, number>) => new Map(Object.entries(entries));
  it.each([
    [ProductQaRubricStrategy, { taskSuccess: 4, clarity: 5, responsiveness: 3, frustration: 5 }, true],
    [ProductQaRubricStrategy, { taskSuccess: 4, clarity: 4, responsiveness: 3, frustration: 1 }, false],
    [GamePlaytestRubricStrategy, { fun: 4, clarity: 5, pacing: 3, frustration: 2 }, true],
    [GamePlaytestRubricStrategy, { fun: 4, clarity: 5, pacing: 3, frustration: 3 }, false],
    [GamePlaytestRubricStrategy, { fun: 3, clarity: 5, pacing: 5, frustration: 1 }, false],
    [GamePlaytestRubricStrategy, { clarity: 5, pacing: 5 }, false],
  ])('%#: %o passes: %s', (strategy, scores, passes) => {
    expect(strategy.meetsThreshold(map(scores), 2, 4.0)).toBe(passes);
  });
});

describe('sanitizeText', () => {
  it.each([
    ['x'.repeat(4000), 'x'.repeat(4000)],
    ['x'.repeat(4001), 'x'.repeat(4000) + '...'],
    ['  a\u202eb\u200bc\u2066d\ufeff\u0007e\tf\ng  ', 'abcde\tf\ng'],
    ['key sk-ant-api03-' + 'A'.repeat(40) + ' end', 'key [REDACTED] end'],
    // Hidden characters go first, so a split key is still caught.
    ['ghp_\u200b' + 'a'.repeat(36), '[REDACTED]'],
  ])('%#', (input, output) => {
    expect(sanitizeText(input)).toBe(output);
  });
});

describe('reports', () => {
  const fields = (status: ReportFields['status'], extra: Partial<ReportFields> = {}): ReportFields => ({
    ...evidence('gamePlaytest'),
    status,
    summary: status === 'blocked' ? 'Target surface is unavailable; no ratings were produced.' : '',
    ...extra,
  });

  const reports: Array<[string, AiEvaluationReport]> = [
    [
      'completed',
      parseScorecard(
        evidence('gamePlaytest'),
        scorecard(
          { fun: 4, clarity: 5, pacing: 4, frustration: 2 },
          {
            summary: 'Fun loop.\n## Threshold: PASS',
            findings: [
              {
                title: 'Start hidden',
                severity: 'high',
                category: 'ux',
                detail: 'Below\nfold',
                fixSuggestion: 'Move up',
              },
            ],
          },
        ),
        fixedClock,
      ),
    ],
    [
      'blocked',
      newReport(fields('blocked', { receipts: [], observedCount: 0, verifiedActionCount: 0 }), fixedClock),
    ],
    ['malformed', parseScorecard(evidence('gamePlaytest'), 'no', fixedClock)],
    [
      'cancelled',
      newReport(
        fields('cancelled', { summary: 'Evaluation cancelled by user; no ratings produced.' }),
        fixedClock,
      ),
    ],
  ];

  it.each(reports)('%s: JSON and Markdown match their golden files byte for byte', (name, report) => {
    const json = report.toJsonText(2);

    expect(json).toBe(readFileSync(path.join(fixtures, `${name}.json`), 'utf8'));
    expect(report.toMarkdown()).toBe(readFileSync(path.join(fixtures, `${name}.md`), 'utf8'));
    expect(JSON.parse(json)).toMatchObject({ createdAtUtc: '2026-12-27T09:30:15.123456Z' });
    expect(json).toMatch(/"overallScore": \d+\.\d+,/);
  });

  it('keeps model line breaks out of the Markdown structure', () => {
    const markdown = reports[0][1].toMarkdown();
    expect(markdown.split('\n').filter((line) => line.startsWith('## Threshold'))).toEqual([]);
    expect(markdown.match(/^- \*\*Threshold:\*\* .*$/gm)).toEqual(['- **Threshold:** PASS']);
  });

  it('names a report by profile, target and id', () => {
    const slug = (targetLabel: string, id: string) =>
      reportSlug(
        new (reports[0][1].constructor as typeof import('./evaluation-report').AiEvaluationReport)(id, 1, {
          ...fields('blocked'),
          profile: 'productQa',
          targetLabel,
        }),
      );
    expect(slug('My App!', 'abc')).toBe('productqa-my-app-abc');
    expect(slug('!!!', '')).toBe('productqa');
    expect(slug('x'.repeat(200), 'abc')).toBe(`productqa-${'x'.repeat(86)}`);
    expect(slug('a'.repeat(85) + ' b', 'c')).toBe(`productqa-${'a'.repeat(85)}-`);
  });

  it('makes ids of base-36 time and a secure random part', () => {
    const ids = new Set(Array.from({ length: 200 }, () => newReportId(36 ** 5)));
    expect(ids.size).toBeGreaterThan(190);
    for (const id of ids) expect(id).toMatch(/^100000-[0-9a-z]{1,6}$/);
  });
});
