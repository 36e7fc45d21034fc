// The AI playtest evaluator: the user's own model explores a live target as a persona, at most four
// approved steps on controls the tool itself reported, then rates it against the rubric. Every run
// ends in a report; it never fails to its caller.
import { errorMessage } from '../shared/errors';
import type { DesktopReply, DesktopTool } from './desktop-tool';
import {
  newReport,
  parseScorecard,
  rubricFor,
  sanitizeText,
  personaDescription,
  systemReportClock,
  type AiEvaluationReport,
  type EvaluationProfile,
  type PlaytestPersona,
  type ReportClock,
} from './evaluation-report';

/**
 * The words a receipt may show for a tool reply. OUTCOMES repeats them for the runtime check, so a
 * new word has to be added to both.
 */
export type EvalOutcome =
  | 'available'
  | 'unavailable'
  | 'observed'
  | 'verified'
  | 'unverified'
  | 'targetChanged'
  | 'denied'
  | 'failed';

const OUTCOMES: ReadonlySet<string> = new Set([
  'available',
  'unavailable',
  'observed',
  'verified',
  'unverified',
  'targetChanged',
  'denied',
  'failed',
]);

export interface ControlView {
  /**
   * Position in the list the tool sent, not in the filtered list; this is the number the model
   * answers with.
   */
  index: number;
  id: string;
  role: string;
  label: string;
  /**
   * May be empty when the tool listed no actions, which is not treated as a ban.
   */
  actions: string[];
}

export interface DesktopObservation {
  outcome: EvalOutcome;
  controls: ControlView[];
  revision: string;
}

/**
 * One model answer tied to a control that was really observed. It is what the reviewer sees before
 * anything is performed.
 */
export interface ActionProposal {
  toolAction: string;
  targetId: string;
  summary: string;
  controlId: string;
  revision: string;
  action: 'invoke' | 'setText';
  value?: string;
}

/** Sends one prompt; the stream ends early when `signal` aborts. */
export type AskFunction = (prompt: string, signal: AbortSignal) => AsyncIterable<unknown>;
export type ReviewFunction = (proposal: ActionProposal) => Promise<boolean>;

/** The longest model answer one ask gathers: an endless stream ends the run instead of growing. */
export const MAX_ANSWER_CHARS = 65_536;
export const answerTooLongMessage = 'the model reply exceeded 65,536 characters.';

function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Reduces a reply's status to a known word. "unsupported" becomes "unavailable", and an unknown or
 * absent status becomes the caller's fallback, so "stale" from perform counts as "failed".
 */
function outcomeOf(reply: DesktopReply, fallback: EvalOutcome): EvalOutcome {
  const word = text(reply.status);
  if (word === 'unsupported') return 'unavailable';
  return word !== null && OUTCOMES.has(word) ? (word as EvalOutcome) : fallback;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => text(item) ?? '') : [];
}

/** The tool as the evaluator sees it: only "capabilities", "observe" and "perform", never "stop". */
class DesktopSurfaceAdapter {
  /**
   * Empty until an observation names a target; until then the tool's own name stands in, so a
   * report always has a label.
   */
  private targetId = '';
  constructor(private readonly tool: DesktopTool) {}

  get name(): string {
    return this.tool.name;
  }

  get target(): string {
    return this.targetId !== '' ? this.targetId : this.tool.name;
  }

  async capabilities(): Promise<{ outcome: EvalOutcome; actions: string[] }> {
    const reply = await this.tool.call('capabilities');
    // Tools may use either field name; "actions" wins when both are present.
    const actions = reply.actions !== undefined ? reply.actions : reply.supportedActions;
    return { outcome: outcomeOf(reply, 'unavailable'), actions: textList(actions) };
  }

  async observe(): Promise<DesktopObservation> {
    const reply = await this.tool.call('observe');
    const target = text(reply.targetId) ?? this.tool.name;
    if (target !== '') this.targetId = target;
    const controls: ControlView[] = [];
    if (Array.isArray(reply.controls)) {
      // Entries that are not plain objects are skipped but still use up their index. With [button,
      // string, textbox] the controls keep indexes 0 and 2, so lookups must compare the index
      // field rather than use the array position.
      reply.controls.forEach((item: unknown, index: number) => {
        if (item === null || typeof item !== 'object' || Array.isArray(item)) return;
        const control = item as Record<string, unknown>;
        controls.push({
          index,
          id: text(control.id) ?? String(index),
          role: text(control.role) ?? 'Control',
          label: text(control.label) ?? `Control ${index}`,
          actions: textList(control.actions),
        });
      });
    }
    return { outcome: outcomeOf(reply, 'unavailable'), controls, revision: text(reply.revision) ?? '' };
  }

  /**
   * Turns a decoded answer into a proposal, or null if it does not fit what was observed. The
   * index must be a whole number belonging to a listed control, and the action must be one of the
   * two known ones, offered by the tool and not excluded by the control.
   */
  prepare(
    observation: DesktopObservation,
    answer: Record<string, unknown>,
    offered: readonly string[],
  ): ActionProposal | null {
    const index = answer.index;
    if (typeof index !== 'number' || !Number.isInteger(index)) return null;
    const control = observation.controls.find((item) => item.index === index);
    const action = answer.action;
    if (!control || (action !== 'invoke' && action !== 'setText')) return null;
    if (!offered.includes(action)) return null;
    // An empty action list leaves the decision to the tool-wide list checked above.
    if (control.actions.length > 0 && !control.actions.includes(action)) return null;
    // "text" is preferred over "value" when both are given. Anything but a string is left out of
    // the proposal, not converted.
    const value = answer.text !== undefined ? answer.text : answer.value;
    return {
      toolAction: `${this.tool.name}.${action}`,
      targetId: this.target,
      summary: `${action} "${control.label}"`,
      controlId: control.id,
      revision: observation.revision,
      action,
      ...(typeof value === 'string' ? { value } : {}),
    };
  }

  /**
   * Sends the revision of the observation the model chose from, so the tool can tell which state
   * the action was meant for. A reply without a known status counts as "failed", never as
   * verified.
   */
  async perform(proposal: ActionProposal): Promise<EvalOutcome> {
    const args: Record<string, string> = {
      targetId: this.target,
      revision: proposal.revision,
      id: proposal.controlId,
      action: proposal.action,
    };
    if (proposal.value !== undefined) args.value = proposal.value;
    return outcomeOf(await this.tool.call('perform', args), 'failed');
  }
}

function controlLines(observation: DesktopObservation, withActions: boolean): string[] {
  return observation.controls.map(
    (control) =>
      `[${control.index}] ${control.role} "${control.label}"` +
      (withActions ? ` (${control.actions.join('|')})` : ''),
  );
}

function explorationPrompt(
  persona: PlaytestPersona,
  goal: string,
  step: number,
  observation: DesktopObservation,
  receipts: readonly string[],
): string {
  return [
    `You are exploring a live target as ${personaDescription[persona]}.`,
    `Goal: ${sanitizeText(goal)}`,
    `Step ${step}. Controls currently visible:`,
    sanitizeText(controlLines(observation, true).join('\n')),
    `Receipts so far: ${sanitizeText(receipts.join(' | '))}`,
    'Reply with ONLY one JSON object: {"action":"invoke","index":<control index>}, or {"action":"setText","index":<control index>,"text":"..."}, or {"action":"done"}.',
  ].join('\n');
}

/**
 * Accepts just a bare JSON object. Arrays, null, plain text and JSON inside a code fence all give
 * null, which ends the exploration.
 */
function decodeAction(answer: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(answer);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Lets evaluate tell a stop apart from a real failure, since both travel as exceptions.
 */
class Cancelled extends Error {}

export interface EvaluationRequest {
  ask: AskFunction;
  isCancelled: () => boolean;
  goal: string;
  persona: PlaytestPersona;
  profile: EvaluationProfile;
  review: ReviewFunction;
  tool: DesktopTool;
}

/**
 * Holds settings only; receipts, counts and the target belong to a single evaluate call, so one
 * instance can serve several runs.
 */
export class AiPlaytestEvaluator {
  constructor(
    readonly stepBudget = 4,
    readonly passingAverage = 4.0,
    readonly frustrationCeiling = 2,
    private readonly clock: ReportClock = systemReportClock,
    private readonly cancelPollMs = 20,
  ) {}

  async evaluate(request: EvaluationRequest): Promise<AiEvaluationReport> {
    const { persona, profile, goal, isCancelled } = request;
    const adapter = new DesktopSurfaceAdapter(request.tool);
    const receipts: string[] = [];
    let observed = 0;
    let verified = 0;
    // Reads the counts and receipts when called, so a run that stops halfway still reports what it
    // had done.
    const end = (status: 'blocked' | 'cancelled', summary: string) =>
      newReport(
        {
          profile,
          persona,
          status,
          summary,
          receipts,
          targetLabel: adapter.target,
          observedCount: observed,
          verifiedActionCount: verified,
        },
        this.clock,
      );
    // Called after awaits so that a stop takes effect before the result is acted on; the throw
    // leads to the cancelled report.
    const check = () => {
      if (isCancelled()) throw new Cancelled();
    };
    try {
      const capabilities = await adapter.capabilities();
      check();
      if (capabilities.outcome !== 'available') {
        return end('blocked', 'Target surface is unavailable; no ratings were produced.');
      }
      let observation = await adapter.observe();
      check();
      // The model is not asked anything until a look has shown at least one control.
      if (observation.outcome !== 'observed' || observation.controls.length === 0) {
        return end('blocked', 'Target surface exposed no observable controls; no ratings were produced.');
      }
      observed++;
      receipts.push(`${adapter.name}.observe: observed`);

      // Rejected and denied proposals use up a step too, so a budget of 4 means at most four
      // exploration prompts plus one for the rating.
      for (let step = 1; step <= this.stepBudget; step++) {
        check();
        const answer = await this.ask(request, explorationPrompt(persona, goal, step, observation, receipts));
        check();
        const decoded = decodeAction(answer);
        if (decoded === null) {
          receipts.push('explore: reply was not a JSON action; exploration ended');
          break;
        }
        if (decoded.action === 'done') break;
        const proposal = adapter.prepare(observation, decoded, capabilities.actions);
        if (proposal === null) {
          receipts.push('explore: control request rejected (invalid index or action)');
          // The observation stays as it was, as nothing was performed; the next prompt shows the
          // same controls with the rejection among its receipts.
          continue;
        }
        const approved = await request.review(proposal);
        // Must come before the denial is recorded: a stop during the approval cancels the run and
        // is not a refusal of the step.
        check();
        if (!approved) {
          receipts.push(`${proposal.toolAction}: denied by user`);
          continue;
        }
        const outcome = await adapter.perform(proposal);
        // There is no cancellation check between the action and its receipt, so an action that has
        // run is recorded even if a stop arrived meanwhile.
        if (outcome === 'verified') verified++;
        receipts.push(`${proposal.toolAction}: ${outcome}`);
        // Looks again even after a failed action, because the next index must refer to the current
        // controls. An unusable look ends the exploration, but the run is still rated.
        observation = await adapter.observe();
        check();
        if (observation.outcome !== 'observed' || observation.controls.length === 0) {
          receipts.push(`${adapter.name}.observe: ${observation.outcome}`);
          break;
        }
        observed++;
        receipts.push(`${adapter.name}.observe: observed`);
      }

      const evidence = [
        'Receipts:',
        ...receipts,
        'Visible controls:',
        ...controlLines(observation, false),
      ].join('\n');
      // Receipts and the last observation are the evidence for the rating, however the exploration
      // ended.
      const answer = await this.ask(request, rubricFor(profile).buildRubricPrompt(persona, goal, evidence));
      check();
      return parseScorecard(
        {
          observedCount: observed,
          persona,
          profile,
          receipts,
          targetLabel: adapter.target,
          verifiedActionCount: verified,
        },
        answer,
        this.clock,
      );
    } catch (error) {
      if (error instanceof Cancelled)
        return end('cancelled', 'Evaluation cancelled by user; no ratings produced.');
      return end('blocked', `Evaluation could not complete: ${errorMessage(error)}`);
    }
  }

  /**
   * The whole reply to one prompt. A stop ends it within one poll, without waiting for the next
   * piece, and closes the stream; an answer past the cap ends it as an error.
   */
  private ask(request: EvaluationRequest, prompt: string): Promise<string> {
    const abort = new AbortController();
    let poll: ReturnType<typeof setInterval> | undefined;
    // Never resolves; it can only reject. The interval is needed because a stalled stream gives
    // the reading loop no chance to look at the cancel flag.
    const cancelled = new Promise<never>((_resolve, reject) => {
      poll = setInterval(() => {
        if (request.isCancelled()) reject(new Cancelled());
      }, this.cancelPollMs);
    });
    const gather = async (): Promise<string> => {
      const iterator = request.ask(prompt, abort.signal)[Symbol.asyncIterator]();
      let answer = '';
      try {
        for (;;) {
          const next = await iterator.next();
          if (next.done) return answer;
          // Pieces that arrive without a pause can keep the interval from firing, so the flag is
          // checked here as well.
          if (request.isCancelled()) throw new Cancelled();
          const piece = next.value === undefined || next.value === null ? '' : String(next.value);
          answer += piece;
          // Checked after joining: exactly 65,536 characters pass, one more fails.
          if (answer.length > MAX_ANSWER_CHARS) throw new Error(answerTooLongMessage);
        }
      } catch (error) {
        abort.abort();
        // Closes the iterator without waiting, so slow cleanup cannot hold back the error; a
        // failure while closing is ignored.
        void iterator.return?.()?.catch(() => {});
        throw error;
      }
    };
    const gathering = gather();
    // A result or failure after a stop is dropped.
    gathering.catch(() => {});
    // Whichever settles first decides. The interval is cleared on both outcomes, or it would go on
    // polling after the answer.
    return Promise.race([gathering, cancelled]).finally(() => {
      clearInterval(poll);
      // When the poll wins, the reading loop is still waiting for a piece and has not reached its
      // own abort, so the stream is closed from here.
      if (request.isCancelled()) abort.abort();
    });
  }
}
