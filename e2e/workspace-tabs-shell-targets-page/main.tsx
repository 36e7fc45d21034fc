// Shell robot targets alone on a page; `window.shellTargets.set(patch)` changes the scene.
import { Dialog, DialogContent } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ShellUiTargetRegistry } from '../../src/actions/shell-target-registry';
import { ShellRobotTarget } from '../../src/actions/shell-target-registry-view';
import { ValueNotifier } from '../../src/shared/observable';

interface Scene {
  id: string;
  first: boolean;
  second: boolean;
  hidden: boolean;
  dialog: boolean;
}

const scene = new ValueNotifier<Scene>({
  id: 'probe',
  first: true,
  second: false,
  hidden: false,
  dialog: false,
});

declare global {
  interface Window {
    shellTargets: { registry: ShellUiTargetRegistry; set(patch: Partial<Scene>): void };
  }
}

window.shellTargets = {
  registry: ShellUiTargetRegistry.instance,
  set(patch) {
    scene.value = { ...scene.value, ...patch };
  },
};

function Page() {
  const s = useSyncExternalStore(
    (listener) => {
      scene.addListener(listener);
      return () => scene.removeListener(listener);
    },
    () => scene.value,
  );
  const box = { display: 'block', margin: 20, width: 100, height: 30 };
  return (
    <>
      {s.first ? (
        <ShellRobotTarget targetId={s.id} type="button" label="First" clickable>
          <button style={box}>First</button>
        </ShellRobotTarget>
      ) : null}
      {s.second ? (
        <ShellRobotTarget targetId={s.id} type="button" label="Second" clickable>
          <button style={box}>Second</button>
        </ShellRobotTarget>
      ) : null}
      <div style={{ display: s.hidden ? 'none' : 'block' }}>
        <ShellRobotTarget targetId="offstage" type="tile" label="Offstage" clickable={false}>
          <div style={box}>Offstage</div>
        </ShellRobotTarget>
      </div>
      <Dialog open={s.dialog}>
        <DialogContent>Cover</DialogContent>
      </Dialog>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
