// The steps a desktop turn dispatches for an envelope: each checks the envelope's exact shape,
// asks the user in words that say exactly what will happen, calls at most one tool, records one
// receipt and answers whether the turn may go on.
import { ControlScope, plainText, usableId, type Envelope } from './desktop-envelope';
import type { DesktopAction, DesktopTool } from './desktop-tool';
import type { DesktopTurn, WorkspaceStepResult } from './desktop-turn';

/**
 * The keys are the words accepted in an envelope and sent to the tool; the values are the names
 * shown in the approval question.
 */
const apps: Record<string, string> = {
  notepad: 'Notepad',
  calculator: 'Calculator',
  paint: 'Paint',
  clock: 'Clock',
  soundRecorder: 'Sound Recorder',
};
/**
 * Matches what is not allowed: any character beyond letters, spaces and the listed punctuation, or
 * 19 letters in a row. 'Meet at 5' fails for its digit, while an 18-letter word passes.
 */
const draftShape = /[^A-Za-z .,!?'-]|[A-Za-z]{19}/;

function desktopToolOf(turn: DesktopTurn): DesktopTool | null {
  return turn.tools.find((tool) => tool.name === 'desktop') ?? null;
}

/** "source": "staged" uses up the staged label (which may be none). */
function valueOf(turn: DesktopTurn, envelope: Envelope, key: string): unknown {
  // Reading clears the label, so it is spent even if the step then proves invalid. The "source"
  // field takes the place of the value field, which keeps the envelope's size the same.
  if (envelope.get('source') === 'staged') {
    const label = turn.stagedLabel;
    turn.stagedLabel = null;
    return label;
  }
  return envelope.get(key);
}

/**
 * Accepts only integers from 0 to count - 1; a quoted "1" is text and is refused. After the range
 * test the conversion to Number is exact.
 */
function indexIn(value: unknown, count: number): number | null {
  if (typeof value !== 'bigint' || value < 0n || value >= BigInt(count)) return null;
  return Number(value);
}

/**
 * Once a scope exists, only staging and performing on its tool are accepted, so a new observation
 * or app launch cannot be started under it. The result tells the turn whether to go on.
 */
export async function dispatchStep(turn: DesktopTurn, tool: string, envelope: Envelope): Promise<boolean> {
  const scope = turn.controlScope;
  if (scope) {
    if (tool === 'stageLabel') return stage(turn, scope, envelope);
    if (tool === `${scope.tool.name}.perform`) return perform(turn, scope, envelope);
    // any other word under a scope is refused with a receipt, like one without a scope
    turn._record('proposal', 'unsupported');
    return false;
  }
  if (tool === 'editor.newDraft') return newDraft(turn, envelope);
  if (tool === 'editor.openBlank') return openBlankOnly(turn, envelope);
  if (tool === 'desktop.launchApp') return launchApp(turn, envelope);
  if (tool.startsWith('workspace.')) return workspaceStep(turn, tool, envelope);
  // The tool must have been probed in this turn, and a size of 2 means that no fields were added
  // to "turn" and "tool".
  const probed = turn.probedTools.find(([candidate]) => `${candidate.name}.observe` === tool);
  if (probed && envelope.size === 2) return observe(turn, probed[0], probed[1]);
  turn._record('proposal', 'unsupported');
  return false;
}

/**
 * Asks twice: first to let the user pick a target, then, with the exact preview, to send its
 * controls to the model.
 */
async function observe(turn: DesktopTurn, tool: DesktopTool, allowed: DesktopAction[]): Promise<boolean> {
  const action = `${tool.name}.observe`;
  if (!(await turn._allow(action, 'Choose a local target. Review its controls before sharing.')))
    return false;
  if (!turn.live) return false;
  turn.activeTool = tool;
  const reply = await turn._call(tool, 'observe');
  // The turn may have ended during the wait, in which case the reply is dropped without a receipt.
  if (!turn.live) return false;
  const scope = ControlScope.read(tool, reply, allowed);
  turn._record(action, scope ? 'observed' : turn._result(reply));
  if (!scope) return false;
  // Stored before the sharing question, whose answer becomes the step's result: a refusal returns
  // false.
  turn.controlScope = scope;
  return turn._allow(
    `Share controls with ${turn.modelLabel}`,
    `Send exactly these control descriptions for the next model request only. Do not share private data.\n${scope.preview}`,
  );
}

async function perform(turn: DesktopTurn, scope: ControlScope, envelope: Envelope): Promise<boolean> {
  const index = indexIn(envelope.get('index'), scope.controls.length);
  const action = envelope.get('action');
  const value = valueOf(turn, envelope, 'value');
  const control = index === null ? null : scope.controls[index];
  // The action must be one kept for this very control. A plain action then needs exactly four
  // fields (turn, tool, index, action), and 'setText' a fifth, "value" or "source". Staging
  // without a held label yields null, which plainText refuses.
  const offered = control !== null && control.actions.some((word) => word === action);
  const valid =
    offered && (action === 'setText' ? envelope.size === 5 && plainText(value, 240) : envelope.size === 4);
  if (!valid || !control) {
    turn._record('perform', 'invalid');
    return false;
  }
  const label = `${scope.tool.name}.${String(action)}`;
  const detail = typeof value === 'string' ? `\nValue: ${JSON.stringify(value)}` : '';
  if (
    !(await turn._allow(
      label,
      `Control ${index} • ${control.role} ${JSON.stringify(control.label)}${detail}`,
    ))
  )
    return false;
  // The target, revision and control id come from the stored observation, so the envelope can
  // choose only among its controls.
  const args: Record<string, string> = {
    targetId: scope.targetId,
    revision: scope.revision,
    id: control.id,
    action: String(action),
  };
  // A value is present only for 'setText', as any other action with a fifth field was refused
  // above.
  if (typeof value === 'string') args.value = value;
  const reply = await turn._call(scope.tool, 'perform', args);
  if (!turn.live) return false;
  const outcome = turn._result(reply, true);
  turn._record(label, outcome);
  await turn._release();
  return outcome === 'verified';
}

async function stage(turn: DesktopTurn, scope: ControlScope, envelope: Envelope): Promise<boolean> {
  const index = indexIn(envelope.get('index'), scope.controls.length);
  // Holds one label at a time: a second is refused until valueOf has used up the first.
  if (turn.stagedLabel !== null || envelope.size !== 3 || index === null) {
    turn._record('stageLabel', 'invalid');
    return false;
  }
  const label = scope.controls[index].label;
  const approved = await turn._allow(
    'stageLabel',
    `Keep control ${index} label ${JSON.stringify(label)} locally for one transfer this turn. The destination requires a new approval.`,
  );
  if (!approved || !turn.live) return false;
  turn.stagedLabel = label;
  turn._record('stageLabel', 'staged');
  await turn._release();
  return true;
}

async function newDraft(turn: DesktopTurn, envelope: Envelope): Promise<boolean> {
  const given = envelope.get('draft');
  // A missing draft counts as blank, but the key test below lets an envelope with "source" through
  // to the staged path.
  const blank = given === undefined || (typeof given === 'string' && given.trim() === '');
  if (blank && [...envelope.keys()].every((key) => key === 'turn' || key === 'tool' || key === 'draft')) {
    // Rebuilt without the draft field, because openBlankOnly accepts exactly two fields.
    const bare: Envelope = new Map([
      ['turn', envelope.get('turn')!],
      ['tool', 'editor.openBlank'],
    ]);
    return openBlankOnly(turn, bare);
  }
  // For a staged draft the label must still pass the same character and length tests as a typed
  // one.
  const draft = valueOf(turn, envelope, 'draft');
  if (typeof draft !== 'string' || envelope.size !== 3 || !plainText(draft, 240) || draftShape.test(draft)) {
    turn._record('draft', 'invalid');
    return false;
  }
  const approved = await turn._allow(
    'openBlank',
    `Open a new unsaved blank editor and propose this exact draft for native review:\n${JSON.stringify(draft)}`,
  );
  if (!approved || !turn.live) return false;
  turn.activeTool = turn.editor;
  const reply = await turn._call(turn.editor, 'openBlank');
  if (!turn.live) return false;
  // Demands exactly these four fields and an empty text, so a draft is never proposed to an editor
  // that reports content.
  const ready =
    Object.keys(reply).length === 4 &&
    reply.status === 'observed' &&
    reply.text === '' &&
    usableId(reply.targetId) &&
    usableId(reply.revision);
  if (!ready) {
    turn._record('openBlank', turn._result(reply));
    return false;
  }
  // A full run leaves two receipts, one for opening and one for the draft. The approval above
  // named both, so no second question is asked between the calls.
  turn._record('openBlank', 'observed');
  turn.currentAction = 'proposeDraft';
  const proposed = await turn._call(turn.editor, 'proposeDraft', {
    targetId: reply.targetId as string,
    revision: reply.revision as string,
    draft,
  });
  if (!turn.live) return false;
  const outcome = turn._result(proposed, true);
  turn._record('proposeDraft', outcome);
  await turn._release();
  return outcome === 'verified';
}

/**
 * Tries the editor tool first and falls back to launching Notepad through the desktop tool. One
 * approval covers both routes, and the receipt reads openBlank either way.
 */
async function openBlankOnly(turn: DesktopTurn, envelope: Envelope): Promise<boolean> {
  if (envelope.size !== 2) {
    turn._record('openBlank', 'invalid');
    return false;
  }
  if (!(await turn._allow('openBlank', 'Open a new unsaved blank Notepad document?')) || !turn.live)
    return false;
  turn.activeTool = turn.editor;
  const reply = await turn._call(turn.editor, 'openBlank');
  if (!turn.live) return false;
  if (reply.status === 'observed') {
    // Opening was the whole request, so an 'observed' reply is recorded as 'verified', whereas
    // newDraft records it as it stands and carries on.
    turn._record('openBlank', 'verified');
    await turn._release();
    return true;
  }
  await turn._release();
  const desktop = desktopToolOf(turn);
  if (!desktop) {
    // Without a desktop tool the editor's own failure is what gets recorded.
    turn._record('openBlank', turn._result(reply));
    return false;
  }
  turn.activeTool = desktop;
  const launched = await turn._call(desktop, 'launchApp', { app: 'notepad' });
  if (!turn.live) return false;
  const outcome = turn._result(launched, true);
  turn._record('openBlank', outcome);
  await turn._release();
  return outcome === 'verified';
}

async function launchApp(turn: DesktopTurn, envelope: Envelope): Promise<boolean> {
  const app = envelope.get('app');
  // The own-property test keeps inherited names such as 'constructor' from being taken for an app.
  const name = typeof app === 'string' && Object.hasOwn(apps, app) ? apps[app] : null;
  if (envelope.size !== 3 || !name) {
    turn._record('desktop.launchApp', 'invalid');
    return false;
  }
  if (!(await turn._allow('desktop.launchApp', `Launch ${name} on this computer?`)) || !turn.live)
    return false;
  const desktop = desktopToolOf(turn);
  if (!desktop) {
    turn._record('desktop.launchApp', 'unsupported');
    return false;
  }
  turn.activeTool = desktop;
  const reply = await turn._call(desktop, 'launchApp', { app: app as string });
  if (!turn.live) return false;
  const outcome = turn._result(reply, true);
  turn._record('desktop.launchApp', outcome);
  await turn._release();
  return outcome === 'verified';
}

/**
 * Workspace outcomes after which the turn continues. The list is wider than for the desktop steps,
 * which mostly need 'verified', so 'targetChanged' or 'limit' from the broker does not end the
 * turn.
 */
const goOn = new Set(['observed', 'verified', 'permissionDenied', 'invalid', 'targetChanged', 'limit']);

function pathOf(envelope: Envelope): string | null {
  const path = envelope.get('path');
  return typeof path === 'string' && path !== '' && path.length <= 512 ? path : null;
}

/**
 * Each branch sets the receipt's name and, if the fields fit, a prepared call. A call left null
 * means a malformed envelope, so the invalid case is handled once for all three tools.
 */
async function workspaceStep(turn: DesktopTurn, tool: string, envelope: Envelope): Promise<boolean> {
  const broker = turn.broker;
  if (!turn.workspaceMode || !broker || !broker.available) {
    turn._record('proposal', 'unsupported');
    return false;
  }
  // Set before the fields are checked, so even a malformed workspace step marks the turn.
  turn.workspaceUsed = true;
  // Passed as a function so that the broker can ask again after each wait; a plain boolean would
  // keep its first value.
  const isCurrent = () => turn.live;
  let action: string;
  let call: (() => Promise<WorkspaceStepResult>) | null = null;
  if (tool === 'workspace.read') {
    action = 'workspace.read';
    const path = pathOf(envelope);
    if (envelope.size === 3 && path)
      call = () => broker.read(path, isCurrent, turn.modelLabel, turn._askHost);
  } else if (tool === 'workspace.proposeEdit') {
    // The receipt says applyEdit although the model's word is proposeEdit.
    action = 'workspace.applyEdit';
    const path = pathOf(envelope);
    const content = envelope.get('content');
    if (envelope.size === 4 && path && typeof content === 'string')
      call = () => broker.edit(path, content, isCurrent, turn._askHost);
  } else if (tool === 'workspace.runTask') {
    action = 'workspace.runTask';
    const task = envelope.get('task');
    if (envelope.size === 3 && typeof task === 'string' && task !== '' && task.length <= 64)
      call = () => broker.runTask(task, turn.stopSignal, isCurrent, turn.modelLabel, turn._askHost);
  } else {
    turn._record('proposal', 'unsupported');
    return false;
  }
  if (!call) {
    turn._record(action, 'invalid');
    return false;
  }
  turn.currentAction = action;
  const result = await call();
  // When the turn has ended, a result is still recorded if it was dispatched; otherwise it is
  // dropped without a receipt.
  if (!turn.live && !result.dispatched) return false;
  turn._record(action, result.outcome);
  // A failed task lets the turn go on, while a failed read or edit ends it.
  return goOn.has(result.outcome) || (result.outcome === 'failed' && tool === 'workspace.runTask');
}
