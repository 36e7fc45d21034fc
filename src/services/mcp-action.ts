// The renderer's MCP action: lists the tools of an MCP server or, after the user confirms, calls
// one; the outcome goes to the feedback banner, the transient "mcpClientSession" record and the
// status and result nodes. One MCP action at a time per renderer.
import { chainDeviceAction } from './device-action-chain';
import { commitRuntimePluginData, pluginDataMap } from '../actions/bindings';
import { type DispatchHost } from '../actions/dispatch/dispatch-host';
import { setOverrides } from '../actions/dispatch/live-ui-actions';
import { displayText, isList, type JsonMap } from '../actions/json-values';
import { Observable } from '../shared/observable';
import { McpClientFacade } from '../toolkit/mcp-client';

export const mcpFailureText =
  'MCP operation failed. Check the endpoint, server, tool name and JSON arguments.';
export const mcpConfirmText = 'This tool may change data on the server. Only these arguments will be sent:';

export interface McpConfirmRequest {
  title: string;
  content: string;
  /** Settles the dialog: true only for "Run tool". */
  answer(run: boolean): void;
}

/** The open tool-call confirmation, drawn by the dialog layer; another renderer's request waits its turn. */
class McpConfirmations extends Observable {
  open: McpConfirmRequest | null = null;
  private readonly waiting: McpConfirmRequest[] = [];

  ask(title: string, content: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const request: McpConfirmRequest = {
        title,
        content,
        answer: (run) => {
          if (this.open !== request) return;
          this.open = this.waiting.shift() ?? null;
          this.notifyListeners();
          resolve(run);
        },
      };
      if (this.open) {
        this.waiting.push(request);
        return;
      }
      this.open = request;
      this.notifyListeners();
    });
  }
}

export const mcpConfirmations = new McpConfirmations();

const running = new WeakSet<DispatchHost>();

/** True while an MCP action of this renderer is in progress. */
export function mcpActionRunning(host: DispatchHost): boolean {
  return running.has(host);
}

function confirmCall(action: JsonMap): Promise<boolean> {
  const args = action.arguments === undefined ? 'null' : (JSON.stringify(action.arguments) ?? 'null');
  return mcpConfirmations.ask(
    `Run MCP tool ${displayText(action.tool)}?`,
    `Server: ${displayText(action.endpoint)}\n\n${mcpConfirmText}\n${args}`,
  );
}

function statusFor(action: JsonMap, answer: JsonMap): string {
  if (answer.ok !== true) return 'MCP tool returned an error';
  if (action.operation === 'listTools' && isList(answer.tools))
    return `Discovered ${answer.tools.length} MCP tools.`;
  return 'MCP operation completed';
}

async function publish(host: DispatchHost, status: string, result: JsonMap, shown: string): Promise<void> {
  host.store.pluginData['appFeedbackBanner'] = status;
  const record = { ...pluginDataMap(host, 'mcpClientSession'), result, status };
  await commitRuntimePluginData(host, 'mcpClientSession', record, { rebuild: false, preserveInputs: true });
  await setOverrides(host, 'mcpClientStatus', { value: status, text: status });
  await setOverrides(host, 'mcpClientResult', { value: shown });
  host.scheduleLocalRefresh();
}

export async function runMcpAction(
  host: DispatchHost,
  action: JsonMap,
  facade: () => McpClientFacade = () => new McpClientFacade(),
): Promise<void> {
  if (running.has(host)) return;
  running.add(host);
  try {
    if (action.operation === 'callTool' && (!(await confirmCall(action)) || !host.isMounted)) return;
    try {
      host.store.setPluginData(
        'appFeedbackBanner',
        action.operation === 'listTools' ? 'Discovering MCP tools…' : 'Running MCP tool…',
      );
      host.store.notifyListeners();
      const answer = await facade().run(action);
      if (!host.isMounted) return;
      await publish(host, statusFor(action, answer), answer, JSON.stringify(answer, null, 2));
    } catch {
      if (!host.isMounted) return;
      await publish(host, mcpFailureText, {}, '{}');
    }
  } finally {
    running.delete(host);
  }
}

let installed = false;

/** Plugs "mcp.run" into the dispatch's device effect; other names go on to the effect set before. */
export function installMcpActionEffects(): void {
  if (installed) return;
  installed = true;
  chainDeviceAction((name) => (name === 'mcp.run' ? runMcpAction : undefined));
}
