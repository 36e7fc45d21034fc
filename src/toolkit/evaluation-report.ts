// The judging side of an AI playtest evaluation: profiles, personas, the rubric prompt, the strict
// scorecard check and the report with its JSON and Markdown forms. A scorecard that is not exactly
// the expected JSON is never rated and never passes.
import { isoUtc, nowMicros } from '../shared/clock';
import { WorkspaceContentGuard } from './workspace-boundaries';

export type EvaluationProfile = 'productQa' | 'gamePlaytest';
export const evaluationProfiles: readonly EvaluationProfile[] = ['productQa', 'gamePlaytest'];
export const profileLabel: Record<EvaluationProfile, string> = {
  productQa: 'Product QA',
  gamePlaytest: 'Game Playtest',
};

export type PlaytestPersona = 'newcomer' | 'explorer' | 'optimizer';
export const playtestPersonas: readonly PlaytestPersona[] = ['newcomer', 'explorer', 'optimizer'];
export const personaDescription: Record<PlaytestPersona, string> = {
  newcomer: 'a first-time user with no prior knowledge of the target',
  explorer: 'a curious user who tries unusual paths and edge cases',
  optimizer: 'an experienced power user who judges speed and efficiency',
};
export const personaLabel: Record<PlaytestPersona, string> = {
  newcomer: 'Newcomer',
  explorer: 'Explorer',
  optimizer: 'Optimizer',
};

export type AiEvaluationStatus = 'completed' | 'blocked' | 'malformedResponse' | 'cancelled';

const TEXT_LIMIT = 4000;

const bidiAndControl =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/**
 * Every text a model sees or a report keeps: control, bidirectional and zero-width characters
 * removed, credentials redacted, trimmed, and cut after 4,000 characters with "...".
 */
export function sanitizeText(text: string): string {
  const cleaned = WorkspaceContentGuard.redact(text.replace(bidiAndControl, '')).trim();
  return cleaned.length > TEXT_LIMIT ? `${cleaned.slice(0, TEXT_LIMIT)}...` : cleaned;
}

/** Microseconds in base 36, "-", a secure random integer below 2^31 - 1 in base 36. */
export function newReportId(micros = nowMicros()): string {
  const draw = new Uint32Array(1);
  let value: number;
  do {
    crypto.getRandomValues(draw);
    value = draw[0] & 0x7fffffff;
  } while (value > 2_147_483_646);
  return `${micros.toString(36)}-${value.toString(36)}`;
}

export interface AiFinding {
  readonly title: string;
  readonly severity: string;
  readonly category: string;
  readonly detail: string;
  readonly fixSuggestion: string;
}

export function findingToJson(finding: AiFinding): Record<string, string> {
  return {
    title: finding.title,
    severity: finding.severity,
    category: finding.category,
    detail: finding.detail,
    fixSuggestion: finding.fixSuggestion,
  };
}

/** The mean of the ratings other than "frustration"; 0 when there are none. */
export function positiveAverage(scores: ReadonlyMap<string, number>): number {
  const positive = [...scores].filter(([name]) => name !== 'frustration').map(([, value]) => value);
  return positive.length === 0 ? 0 : positive.reduce((sum, value) => sum + value, 0) / positive.length;
}

export interface EvaluationRubricStrategy {
  readonly requiredDimensions: readonly string[];
  buildRubricPrompt(persona: PlaytestPersona, goal: string, evidence: string): string;
  meetsThreshold(scores: ReadonlyMap<string, number>, maxFrustration: number, minAverage: number): boolean;
}

function rubricPrompt(
  dimensions: readonly string[],
  evidence: string,
  goal: string,
  guide: string,
  persona: PlaytestPersona,
  role: string,
): string {
  const template = dimensions.map((name) => `"${name}": <integer 1-5>`).join(', ');
  return [
    `You are a ${role}. Persona: ${persona} (${personaDescription[persona]}).`,
    `Goal: ${sanitizeText(goal)}`,
    'Evidence (verified receipts and observations):',
    sanitizeText(evidence),
    'Rate each dimension as an integer from 1 to 5 (5 is best, except frustration where 5 is worst).',
    guide,
    'Respond with ONLY a JSON object, no other text, shaped exactly like:',
    `{"scores": {${template}}, "summary": "<short text>", "findings": [{"title": "", "severity": "", "category": "", "detail": "", "fixSuggestion": ""}]}`,
  ].join('\n');
}

function rubric(
  requiredDimensions: readonly string[],
  role: string,
  guide: string,
  meetsThreshold: EvaluationRubricStrategy['meetsThreshold'],
): EvaluationRubricStrategy {
  return Object.freeze({
    requiredDimensions,
    buildRubricPrompt: (persona: PlaytestPersona, goal: string, evidence: string) =>
      rubricPrompt(requiredDimensions, evidence, goal, guide, persona, role),
    meetsThreshold,
  });
}

export const ProductQaRubricStrategy = rubric(
  ['taskSuccess', 'clarity', 'responsiveness', 'frustration'],
  'product QA reviewer',
  'taskSuccess: did the user complete the goal? clarity: are labels and flows understandable? responsiveness: did the UI react promptly? frustration: friction hit (5 = severe).',
  (scores, _maxFrustration, minAverage) => positiveAverage(scores) >= minAverage,
);

export const GamePlaytestRubricStrategy = rubric(
  ['fun', 'clarity', 'pacing', 'frustration'],
  'game playtester',
  'fun: how enjoyable was the loop? clarity: were rules and goals understandable? pacing: was the tempo right? frustration: friction hit (5 = severe).',
  (scores, maxFrustration, minAverage) =>
    (scores.get('fun') ?? 0) >= 4 &&
    (scores.get('frustration') ?? 5) <= maxFrustration &&
    positiveAverage(scores) >= minAverage,
);

export function rubricFor(profile: EvaluationProfile): EvaluationRubricStrategy {
  return profile === 'gamePlaytest' ? GamePlaytestRubricStrategy : ProductQaRubricStrategy;
}

export interface ReportFields {
  profile: EvaluationProfile;
  persona: PlaytestPersona;
  status: AiEvaluationStatus;
  targetLabel: string;
  receipts: readonly string[];
  observedCount: number;
  verifiedActionCount: number;
  summary: string;
  scores?: ReadonlyMap<string, number>;
  findings?: readonly AiFinding[];
  frustrationScore?: number;
  passedThreshold?: boolean;
  overallScore?: number;
}

/** A float that always carries a fraction in JSON text (4 is written 4.0). */
function floatText(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** JSON text indented by `indent` spaces, with `overallScore` kept as a float. */
function jsonText(value: unknown, indent: number, depth = 0, key = ''): string {
  const pad = (n: number) => (indent > 0 ? `\n${' '.repeat(indent * n)}` : '');
  if (key === 'overallScore' && typeof value === 'number') return floatText(value);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const items = value.map((item) => pad(depth + 1) + jsonText(item, indent, depth + 1));
    return `[${items.join(',')}${pad(depth)}]`;
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 0) return '{}';
    const colon = indent > 0 ? ': ' : ':';
    const items = entries.map(
      ([name, item]) =>
        pad(depth + 1) + JSON.stringify(name) + colon + jsonText(item, indent, depth + 1, name),
    );
    return `{${items.join(',')}${pad(depth)}}`;
  }
  return JSON.stringify(value);
}

/** Model text on one Markdown line: its own line breaks cannot start a heading or a list item. */
function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
}

export class AiEvaluationReport {
  readonly scores: ReadonlyMap<string, number>;
  readonly findings: readonly AiFinding[];
  readonly receipts: readonly string[];
  readonly overallScore: number;
  readonly frustrationScore: number;
  readonly passedThreshold: boolean;
  readonly profile: EvaluationProfile;
  readonly persona: PlaytestPersona;
  readonly status: AiEvaluationStatus;
  readonly targetLabel: string;
  readonly observedCount: number;
  readonly verifiedActionCount: number;
  readonly summary: string;

  constructor(
    readonly id: string,
    readonly createdAtMicros: number,
    fields: ReportFields,
  ) {
    const completed = fields.status === 'completed';
    this.profile = fields.profile;
    this.persona = fields.persona;
    this.status = fields.status;
    this.targetLabel = sanitizeText(fields.targetLabel);
    this.summary = sanitizeText(fields.summary);
    this.receipts = Object.freeze(fields.receipts.map(sanitizeText));
    this.observedCount = fields.observedCount;
    this.verifiedActionCount = fields.verifiedActionCount;
    this.scores = completed ? new Map(fields.scores ?? []) : new Map();
    this.findings = Object.freeze(completed ? [...(fields.findings ?? [])] : []);
    this.overallScore = completed ? (fields.overallScore ?? 0) : 0;
    this.frustrationScore = completed ? (fields.frustrationScore ?? 0) : 0;
    this.passedThreshold = completed ? fields.passedThreshold === true : false;
    Object.freeze(this);
  }

  get evidenceLevel(): 'observationOnly' | 'liveVerified' {
    return this.verifiedActionCount > 0 ? 'liveVerified' : 'observationOnly';
  }

  get createdAtUtc(): string {
    return isoUtc(this.createdAtMicros);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      profile: this.profile,
      persona: this.persona,
      status: this.status,
      targetLabel: this.targetLabel,
      scores: Object.fromEntries(this.scores),
      overallScore: this.overallScore,
      frustrationScore: this.frustrationScore,
      passedThreshold: this.passedThreshold,
      observedCount: this.observedCount,
      verifiedActionCount: this.verifiedActionCount,
      evidenceLevel: this.evidenceLevel,
      receipts: [...this.receipts],
      findings: this.findings.map(findingToJson),
      summary: this.summary,
      createdAtUtc: this.createdAtUtc,
    };
  }

  /** The JSON form as text; "overallScore" keeps its fraction (4.0, never 4). */
  toJsonText(indent = 2): string {
    return jsonText(this.toJson(), indent);
  }

  toMarkdown(): string {
    const lines = [
      `# AI ${profileLabel[this.profile]} Evaluation`,
      '',
      `- **Profile:** ${profileLabel[this.profile]}`,
      `- **Persona:** ${this.persona}`,
      `- **Target:** ${oneLine(this.targetLabel)}`,
      `- **Status:** ${this.status}`,
      `- **Observations:** ${this.observedCount}`,
      `- **Verified actions:** ${this.verifiedActionCount}`,
      `- **Evidence:** ${this.verifiedActionCount > 0 ? 'Live verified' : 'Observation only'}`,
      `- **Created (UTC):** ${this.createdAtUtc}`,
      '',
      '## Ratings (1-5)',
    ];
    const completed = this.status === 'completed';
    if (completed) {
      lines.push(`- **Overall:** ${this.overallScore.toFixed(2)} / 5.0`);
      lines.push(`- **Frustration:** ${this.frustrationScore}`);
      for (const [name, value] of this.scores) lines.push(`- ${name}: ${value}`);
    }
    lines.push(`- **Threshold:** ${completed ? (this.passedThreshold ? 'PASS' : 'FAIL') : 'NOT RATED'}`);
    lines.push('', '## Summary', this.summary === '' ? '(none)' : oneLine(this.summary));
    lines.push('', '## Findings');
    if (this.findings.length === 0) lines.push('(none)');
    for (const finding of this.findings) {
      lines.push(
        `- **${oneLine(finding.title)}** [${oneLine(finding.severity)} / ${oneLine(finding.category)}]`,
      );
      lines.push(`  - Detail: ${oneLine(finding.detail)}`);
      lines.push(`  - Fix: ${oneLine(finding.fixSuggestion)}`);
    }
    lines.push('', '## Receipts');
    if (this.receipts.length === 0) lines.push('(none)');
    for (const receipt of this.receipts) lines.push(`- ${oneLine(receipt)}`);
    return lines.map((line) => `${line}\n`).join('');
  }
}

/** Where report ids and times come from; tests fix both. */
export interface ReportClock {
  micros(): number;
  id(micros: number): string;
}

export const systemReportClock: ReportClock = { micros: nowMicros, id: newReportId };

export function newReport(fields: ReportFields, clock: ReportClock = systemReportClock): AiEvaluationReport {
  const micros = clock.micros();
  return new AiEvaluationReport(clock.id(micros), micros, fields);
}

/** The scorecard's evidence side: what the run saw, handed in by the evaluator. */
export interface ScorecardEvidence {
  observedCount: number;
  persona: PlaytestPersona;
  profile: EvaluationProfile;
  receipts: readonly string[];
  targetLabel: string;
  verifiedActionCount: number;
}

class ScorecardRejected extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function findingText(value: unknown): string {
  return typeof value === 'string' ? sanitizeText(value) : '';
}

function readScorecard(answer: string, dimensions: readonly string[]) {
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    throw new ScorecardRejected('Scorecard rejected: response is not JSON');
  }
  if (!isObject(value)) throw new ScorecardRejected('Scorecard rejected: response is not a JSON object');
  const scores = value.scores;
  if (!isObject(scores)) throw new ScorecardRejected('Scorecard rejected: "scores" object is missing');
  const kept = new Map<string, number>();
  for (const name of dimensions) {
    const rating = Object.hasOwn(scores, name) ? scores[name] : undefined;
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
      throw new ScorecardRejected(`Scorecard rejected: "${name}" must be an integer rating from 1 to 5`);
    }
    kept.set(name, rating);
  }
  if (typeof value.summary !== 'string')
    throw new ScorecardRejected('Scorecard rejected: "summary" text is missing');
  const findings = value.findings ?? [];
  if (!Array.isArray(findings)) throw new ScorecardRejected('Scorecard rejected: "findings" must be a list');
  if (!findings.every(isObject))
    throw new ScorecardRejected('Scorecard rejected: a finding is not an object');
  return {
    scores: kept,
    summary: value.summary,
    findings: findings.map((finding): AiFinding => ({
      title: findingText(finding.title),
      severity: findingText(finding.severity),
      category: findingText(finding.category),
      detail: findingText(finding.detail),
      fixSuggestion: findingText(finding.fixSuggestion),
    })),
  };
}

/** A completed report when the answer is exactly a valid scorecard, else a malformed one naming the rule. */
export function parseScorecard(
  evidence: ScorecardEvidence,
  answer: string,
  clock: ReportClock = systemReportClock,
): AiEvaluationReport {
  const strategy = rubricFor(evidence.profile);
  const base = {
    profile: evidence.profile,
    persona: evidence.persona,
    receipts: evidence.receipts,
    targetLabel: evidence.targetLabel,
    observedCount: evidence.observedCount,
    verifiedActionCount: evidence.verifiedActionCount,
  };
  let card: ReturnType<typeof readScorecard>;
  try {
    card = readScorecard(answer, strategy.requiredDimensions);
  } catch (error) {
    if (!(error instanceof ScorecardRejected)) throw error;
    return newReport({ ...base, status: 'malformedResponse', summary: error.message }, clock);
  }
  return newReport(
    {
      ...base,
      status: 'completed',
      summary: card.summary,
      scores: card.scores,
      findings: card.findings,
      overallScore: positiveAverage(card.scores),
      frustrationScore: card.scores.get('frustration') ?? 0,
      passedThreshold: strategy.meetsThreshold(card.scores, 2, 4.0),
    },
    clock,
  );
}

/** "productqa-my-app-abc": profile, target label and id, lower-case runs of a-z0-9, at most 96. */
export function reportSlug(report: AiEvaluationReport): string {
  const joined = `${report.profile}-${report.targetLabel}-${report.id}`.toLowerCase();
  const slug = joined
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 96);
  return slug === '' ? 'report' : slug;
}
