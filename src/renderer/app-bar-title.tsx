// The workspace title of the app bar: drawn on the first screen, apart from the renderer's code.
import type { ReactNode } from 'react';

/** The app bar title: the workspace title, then the workspace tab bar, scrolling sideways. */
export function RuntimeAppBarTitle({ title, tabBar }: { title: string; tabBar: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        maxWidth: '100%',
        width: 'fit-content',
      }}
    >
      <span style={{ fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap', flex: 'none' }}>{title}</span>
      <span style={{ width: 8, flex: 'none' }} />
      {tabBar}
    </div>
  );
}
