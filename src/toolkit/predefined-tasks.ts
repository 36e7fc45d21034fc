// The fixed catalogue of build and test tasks the toolkit may run in the workspace folder; there is
// no free command line. Ids, titles and order are wire names (model instructions, audit trail).
import { PlainError } from '../shared/errors';

export class TaskDeniedException extends PlainError {
  override name = 'TaskDeniedException';
}

export const predefinedTaskIds = [
  'analyze',
  'unitTests',
  'integrationTests',
  'buildWindowsDebug',
  'buildMacosDebug',
  'buildLinuxDebug',
  'buildAndroidDebug',
] as const;

export type PredefinedTaskId = (typeof predefinedTaskIds)[number];

export type PredefinedTaskStatus = 'running' | 'passed' | 'failed' | 'cancelled';

export interface PredefinedTaskSpec {
  id: PredefinedTaskId;
  title: string;
  description: string;
  /** The project's tool; null where this project has no such build. */
  executable: string | null;
  arguments: readonly string[];
  /** Why no process runs, for a task without an executable. */
  unavailable?: string;
}

export interface PredefinedTaskResult {
  id: PredefinedTaskId;
  status: PredefinedTaskStatus;
  /** null while running, -1 when the start failed. */
  exitCode: number | null;
  output: string;
}

const npmScript = (id: PredefinedTaskId, title: string, script: string, description: string) => ({
  id,
  title,
  description,
  executable: 'npm',
  arguments: ['run', script],
});

const noBuild = (id: PredefinedTaskId, title: string, description: string, system: string) => ({
  id,
  title,
  description,
  executable: null,
  arguments: [],
  unavailable: `This project has no ${system} build.`,
});

const catalogue: readonly PredefinedTaskSpec[] = [
  npmScript('analyze', 'Static Analysis', 'lint', 'Run npm run lint on the selected workspace.'),
  npmScript('unitTests', 'UI & Unit Tests', 'test:unit', 'Run npm run test:unit in the selected workspace.'),
  npmScript('integrationTests', 'Harness Functional Test', 'test:e2e', 'Run npm run test:e2e.'),
  noBuild(
    'buildWindowsDebug',
    'Build Windows Debug',
    'Compile local Windows desktop debug binary.',
    'Windows',
  ),
  noBuild('buildMacosDebug', 'Build macOS Debug', 'Compile local macOS desktop debug binary.', 'macOS'),
  npmScript('buildLinuxDebug', 'Build Linux Debug', 'build', 'Run npm run build on the selected workspace.'),
  noBuild('buildAndroidDebug', 'Build Android Debug APK', 'Compile local Android debug APK.', 'Android'),
];

export const PredefinedTaskCatalog = {
  all: catalogue,
  specFor(id: PredefinedTaskId): PredefinedTaskSpec {
    return catalogue.find((spec) => spec.id === id)!;
  },
  /** Exact, case-sensitive id name. */
  tryByName(name: string): PredefinedTaskSpec | null {
    return catalogue.find((spec) => spec.id === name) ?? null;
  },
};

/** The command as a person reads it: "npm run lint", or that none runs. */
export function commandText(spec: PredefinedTaskSpec): string {
  if (spec.executable === null) return `none (${spec.unavailable})`;
  return [spec.executable, ...spec.arguments].join(' ');
}
