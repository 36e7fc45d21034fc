// Checking a generated plugin before it is saved: a contract inferred from the user's request
// and the UI target registry, static checks of the source against it, and a sealed trial install.
import { isList, isMap, textOf, type JsonMap } from '../actions/json-values';
import { currentUiContextForAi } from '../actions/ui-target-lookup-context';
import { trialInstall, type TrialRegistration } from '../plugins/install/trial-install';

/**
 * `passed` is true exactly when `errors` is empty; entries in `warnings` never fail a plugin. The
 * contract is carried along unchanged, so a reader of the report can see what the source was
 * measured against.
 */
export interface ValidationReport extends JsonMap {
  passed: boolean;
  prompt: string;
  name: string;
  placementId: string;
  contract: JsonMap;
  errors: string[];
  warnings: string[];
}

/**
 * Needles must be lower case, because `lookupTarget` lowers the text it searches. The leading
 * space in ' url' makes it match only where a word starts, such as a label "URL" joined behind
 * another field.
 */
const urlNeedles = ['urlinput', 'activerequest.url', ' url'];
const bodyNeedles = ['bodyeditor', 'activerequest.body', ' body'];
const lookupFields = ['id', 'targetId', 'selector', 'label', 'text', 'value', 'bind', 'role'];

/**
 * Joins the key, the lookup fields and the aliases of each entry into one lower-case string and
 * returns the first entry, in registry order, that contains any needle. An entry with key "a" and
 * targetId "main.urlInput" matches 'urlinput' and yields "main.urlInput"; without a targetId the
 * key "a" is the answer.
 */
function lookupTarget(registry: JsonMap, needles: string[]): string | null {
  for (const [key, value] of Object.entries(registry)) {
    if (!isMap(value)) continue;
    // A missing field becomes the word "null", which none of the needles can match. Joining with
    // spaces is what lets the needles with a leading space hit the start of a field.
    const parts = [key, ...lookupFields.map((field) => textOf(value[field]) ?? 'null')];
    if (isList(value.aliases)) for (const alias of value.aliases) parts.push(textOf(alias) ?? 'null');
    const text = parts.join(' ').toLowerCase();
    if (needles.some((needle) => text.includes(needle))) return textOf(value.targetId) ?? key;
  }
  return null;
}

const has = (text: string, words: string[]) => words.some((word) => text.includes(word));

const descriptions = {
  sendThenShowResponse:
    'A plugin button must send the active request, wait for completion, then show the response in a modal/window/popup or inline response display.',
  clickTarget: 'A plugin button must click/run the Send button.',
  copyValue: 'A plugin button must read the source value and write it to the target value.',
  setValue: 'A plugin button must set the inspected target value or label.',
};

/**
 * Captures what follows the first "to": up to the next double quote, or to the end of the line
 * when there is none. `set #title to "Hello World" now` gives `Hello World`, while `set #title to
 * Hello now` gives `Hello now`.
 */
const expectedValuePattern = /\bto +["\u201C]?([^"\u201D\n]+)["\u201D]?/i;

/**
 * Target ids contain dots, which a pattern would otherwise read as "any character"; `#core.url`
 * becomes `#core\.url` before it goes into a RegExp.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class AiPluginValidationTools {
  private constructor() {}

  /** The contract of a request; `targetRegistry` maps target keys to descriptions. Never fails. */
  static inferContract(prompt: string, targetRegistry: JsonMap): JsonMap {
    const lower = prompt.toLowerCase();
    // Order in the prompt carries meaning: the first selector is taken as the source and the
    // second as the target, both ahead of any registry lookup. Dots, colons and hyphens count as
    // part of the name.
    const explicitSelectors = [...prompt.matchAll(/#([A-Za-z0-9_.:-]+)/g)].map((match) => `#${match[1]}`);
    let source: string | null = explicitSelectors[0]?.slice(1) ?? null;
    if (source === null) {
      if (lower.includes('url')) source = lookupTarget(targetRegistry, urlNeedles);
      else if (lower.includes('body')) source = lookupTarget(targetRegistry, bodyNeedles);
    }
    let target: string | null = explicitSelectors[1]?.slice(1) ?? null;
    if (target === null) {
      // A target needs a phrase with a direction or a field name, not just the word. "Copy the url
      // into the body" finds the source through 'url' and the target through 'into the body',
      // provided the registry holds both entries.
      if (has(lower, ['into the body', 'to the body', 'body field', 'body input'])) {
        target = lookupTarget(targetRegistry, bodyNeedles);
      } else if (has(lower, ['into the url', 'to the url', 'url field', 'url input'])) {
        target = lookupTarget(targetRegistry, urlNeedles);
      }
    }
    const send = lower.includes('send') || (lower.includes('request') && lower.includes('run'));
    const show = has(lower, ['response', 'echo', 'show', 'display', 'popup', 'pop up', 'modal', 'window']);
    const copy = has(lower, ['copy', 'move', 'put']) || (lower.includes('take') && lower.includes('from'));
    // The trailing spaces keep words such as "settings" or "updated" from counting as a wish to
    // set something.
    const set = has(lower, ['set ', 'change ', 'update ']);
    const intents: JsonMap[] = [];
    // Sending and showing together form one intent, so the plain click is added only when nothing
    // asks for the response. The copy and set intents below are independent and may join either
    // one.
    if (send && show) {
      intents.push({
        type: 'sendThenShowResponse',
        description: descriptions.sendThenShowResponse,
        requiredCommand: 'core.request.send',
        requiredCallback: 'afterSendCommand',
      });
    } else if (send) {
      intents.push({
        type: 'clickTarget',
        targetId: 'core.request.sendButton',
        description: descriptions.clickTarget,
      });
    }
    // A copy with an unknown end is left out of the contract instead of being recorded half
    // filled; the end that was found still appears in `currentTargets`.
    if (copy && source !== null && target !== null) {
      intents.push({
        type: 'copyValue',
        sourceTargetId: source,
        targetTargetId: target,
        description: descriptions.copyValue,
      });
    }
    if (set && explicitSelectors.length > 0) {
      const intent: JsonMap = { type: 'setValue', targetId: explicitSelectors[0].slice(1) };
      // Runs on the original prompt, not on `lower`, so the expected value keeps its capitals.
      // Without a match the key is absent from the intent.
      const found = expectedValuePattern.exec(prompt);
      if (found) intent.expectedValue = found[1].trim();
      intent.description = descriptions.setValue;
      intents.push(intent);
    }
    const currentTargets: JsonMap = {};
    if (source !== null) currentTargets.sourceTargetId = source;
    if (target !== null) currentTargets.targetTargetId = target;
    return { version: 1, prompt, intents, explicitSelectors, currentTargets };
  }

  /** The report of the static checks alone. Never fails. */
  static validateSourceStatic(
    contract: JsonMap,
    name: string,
    placementId: string,
    prompt: string,
    source: string,
  ): ValidationReport {
    const errors: string[] = [];
    const warnings: string[] = [];
    if (!source.trim().startsWith('module.exports'))
      errors.push('Plugin source must start with module.exports.');
    // These are text tests on the raw, case-sensitive source; nothing is parsed or run at this
    // stage. Each failure adds its own message, so one report can list them all.
    if (!source.includes('manifest')) errors.push('Plugin source is missing module.exports.manifest.');
    if (!source.includes('transformApp')) errors.push('Plugin source must define transformApp.');
    if (!source.includes('commands')) errors.push('Plugin source must define commands for button behavior.');
    if (placementId !== '' && !source.includes(placementId)) {
      errors.push(`Plugin must append visible UI to placement "${placementId}".`);
    }
    const intents = isList(contract.intents) ? contract.intents : [];
    // Lower case and single spaces let the intent checks match across line breaks and capitals.
    // The checks therefore have to lower any target id before they look for it.
    const text = source.replace(/\s+/g, ' ').toLowerCase();
    for (const item of intents) {
      if (!isMap(item)) continue;
      checkIntent({ ...item }, text, errors, warnings);
    }
    if (intents.length === 0) {
      warnings.push('No specific intent contract inferred; only structural plugin validation was applied.');
    }
    return report(contract, name, placementId, prompt, errors, warnings);
  }
}

/**
 * Derives `passed` from the errors it is given, so it must be called after the last error has been
 * added. That is why the full validation builds a second report rather than extending the static
 * one.
 */
function report(
  contract: JsonMap,
  name: string,
  placementId: string,
  prompt: string,
  errors: string[],
  warnings: string[],
): ValidationReport {
  return { passed: errors.length === 0, prompt, name, placementId, contract, errors, warnings };
}

/**
 * Appends its findings to the caller's two arrays and returns nothing. `text` must already be in
 * the lower-case, single-spaced form made by `validateSourceStatic`; an intent of unknown type
 * adds no finding.
 */
function checkIntent(intent: JsonMap, text: string, errors: string[], warnings: string[]): void {
  switch (intent.type) {
    case 'sendThenShowResponse':
      if (!text.includes('core.request.send')) {
        errors.push('Prompt asks to send and show the response, but plugin does not run core.request.send.');
      }
      if (!text.includes('aftersendcommand')) {
        errors.push(
          'Prompt asks to show the response after Send, but plugin does not use payload.afterSendCommand.',
        );
      }
      if (!has(text, ['showmodal', 'lastresponsebody', 'lastresponse'])) {
        errors.push(
          'Prompt asks to show/echo/display the response, but plugin does not return showModal or render lastResponseBody.',
        );
      }
      // Any one of these spellings is enough. A source that mentions `lastResponse` meets both
      // this test and the one before it.
      if (!has(text, ['responsebody', 'ctx.response', 'payload.response', 'lastresponse'])) {
        errors.push(
          'Response display command does not read ctx.responseBody, ctx.response, payload.response, or lastResponse.',
        );
      }
      return;
    case 'clickTarget': {
      const targetId = textOf(intent.targetId) ?? '';
      if (targetId === '' || text.includes(targetId.toLowerCase())) return;
      // Running the send command counts as clicking the Send button, so a source with
      // `core.request.send` passes without naming the button.
      if (targetId === 'core.request.sendButton' && text.includes('core.request.send')) return;
      errors.push(`Prompt asks to click "${targetId}", but plugin source does not target it.`);
      return;
    }
    case 'copyValue': {
      const source = textOf(intent.sourceTargetId) ?? '';
      const target = textOf(intent.targetTargetId) ?? '';
      if (source === '' || target === '') {
        warnings.push('Copy-value contract could not infer both source and target.');
        return;
      }
      const from = `#${source}`.toLowerCase();
      // Two forms count as reading. In the first, an empty `.val()` follows the selector within
      // 120 characters and before any semicolon. The second covers a field kept in a variable, as
      // in `const f = ctx.dollar("#a"); const v = f.val();`, where the semicolon stops the pattern
      // but `.val();` is present.
      const reads =
        text.includes(from) &&
        (new RegExp(`${escapeRegExp(from)}[^;]{0,120}\\.val\\s*\\(\\s*\\)`).test(text) ||
          text.includes('.val();'));
      if (!reads) {
        errors.push(
          `Prompt asks to copy a value from "#${source}", but plugin does not read it with ctx.dollar("#${source}").val().`,
        );
      }
      const into = `#${target}`.toLowerCase();
      // Writing is accepted either as `.val(` within 160 characters of the selector in the same
      // statement, or as a returned `ui.setValue` action. The action form looks for the bare id,
      // without the "#".
      const writes =
        (text.includes(into) && new RegExp(`${escapeRegExp(into)}[^;]{0,160}\\.val\\s*\\(`).test(text)) ||
        (text.includes('__action') && text.includes('ui.setvalue') && text.includes(target.toLowerCase()));
      if (!writes) {
        errors.push(
          `Prompt asks to copy into "#${target}", but plugin does not write that target with .val(value) or ui.setValue.`,
        );
      }
      return;
    }
    case 'setValue': {
      const targetId = textOf(intent.targetId) ?? '';
      const lowered = targetId.toLowerCase();
      if (targetId !== '' && !text.includes(`#${lowered}`) && !text.includes(lowered)) {
        errors.push(`Prompt asks to set "${targetId}", but plugin source does not target it.`);
      }
      if (!has(text, ['.val(', 'ui.setvalue', 'ui.settext', '.attr('])) {
        errors.push(
          'Prompt asks to set/change/update a value, but plugin does not use .val(...), .attr(...), ui.setValue, or ui.setText.',
        );
      }
      return;
    }
    default:
      return;
  }
}

/** The contract of a request against the live UI: the full registry, read locally only. */
export function inferAiPluginValidationContract(definition: unknown, prompt: string): JsonMap {
  const registry = currentUiContextForAi(definition).targetRegistry;
  // With no usable registry the lookups find nothing, and only selectors written in the prompt can
  // supply a source or target.
  return AiPluginValidationTools.inferContract(prompt, isMap(registry) ? { ...registry } : {});
}

export interface FullValidation {
  /** What goes to the model and the console. */
  report: ValidationReport;
  /** What the trial registered, for the caller's review; null when the source did not install. */
  registered: TrialRegistration | null;
}

/** Static checks plus the sealed trial install; never throws for a bad plugin. */
export async function validateGeneratedPluginSource(
  contract: JsonMap,
  name: string,
  placementId: string,
  prompt: string,
  source: string,
): Promise<FullValidation> {
  const checked = AiPluginValidationTools.validateSourceStatic(contract, name, placementId, prompt, source);
  // The trial runs even when static checks have failed, so the report holds both kinds of error,
  // static ones first.
  const trial = await trialInstall(source);
  const errors = [...checked.errors, ...trial.errors];
  return {
    report: report(contract, name, placementId, prompt, errors, [...checked.warnings]),
    registered: trial.registration,
  };
}
