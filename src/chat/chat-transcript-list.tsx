// The transcript: only the rows near the view are drawn (their heights measured as they show),
// and the running turn is drawn as its last two rows, at the very places where its saved rows
// will appear. Rows are keyed by position, so a reply that is saved keeps its element: nothing
// moves and nothing is laid out again. The reply's text grows through its own store.
import { Box, Button, Stack, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  forwardRef,
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ShellRobotTarget } from '../actions/shell-target-registry-view';
import type { MirelMessage } from '../assistant/mirel-harness-snapshot';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { cssColor } from '../app/theme-colors';
import type { Observable } from '../shared/observable';
import type { PendingSave } from './chat-recovery';
import { LiveStreamingStatus } from './chat-transcript';
import { TextBlocks } from './transcript-text';

/** The running turn (or the kept answer of one that did not finish) shown under the rows. */
export interface TranscriptTail {
  prompt: string | null;
  /** The shown answer; while a reply streams, `live` tells when it grew and `readLive` reads it. */
  answer: string | null;
  live: Observable | null;
  readLive: () => string;
  model: string;
  pending: PendingSave | null;
  busy: boolean;
  onRetry: () => void;
  onDiscard: () => void;
}

export interface TranscriptListProps {
  rows: readonly MirelMessage[];
  tail: TranscriptTail;
  listKey: string;
  /** After the running reply grew on screen (before paint). */
  onGrow: () => void;
}

const rowGap = 10;
const noStore = { subscribe: () => () => {}, version: () => 0 };

const Block = memo(function Block({ text }: { text: string }) {
  return <span style={{ display: 'block' }}>{text}</span>;
});

/** The text as blocks; a text that grew keeps its earlier blocks (and their elements). */
const BlockText = memo(function BlockText({ text }: { text: string }) {
  const blocks = useRef<TextBlocks | null>(null);
  blocks.current ??= new TextBlocks();
  const parts = blocks.current.of(text);
  return (
    <>
      {parts.map((part, i) => (
        <Block key={i} text={part} />
      ))}
    </>
  );
});

interface ItemProps {
  index: number;
  role: string;
  label: string;
  text: string;
  /** A streaming reply: its text comes from the store, not from `text`. */
  live: Observable | null;
  readLive: () => string;
  /** A saved row: its position among the shown rows, for automation. */
  rowIndex: number | null;
  testId: string;
  textTestId?: string;
  model: string;
  footer: ReactNode;
  onGrow: () => void;
}

function useLiveText(live: Observable | null, readLive: () => string, fallback: string): string {
  useSyncExternalStore(
    live
      ? (listener) => {
          live.addListener(listener);
          return () => live.removeListener(listener);
        }
      : noStore.subscribe,
    live ? () => live.changeVersion : noStore.version,
  );
  return live ? readLive() : fallback;
}

const TranscriptItem = memo(function TranscriptItem(props: ItemProps) {
  const p = useMirelPalette();
  const text = useLiveText(props.live, props.readLive, props.text);
  const { live, onGrow } = props;
  useLayoutEffect(() => {
    if (live) onGrow();
  }, [live, onGrow, text]);
  const user = props.role === 'user';
  const assistant = props.role === 'assistant';
  const background = user ? p.userBubble : assistant ? p.assistantBubble : p.systemBubble;
  const foreground = user ? p.onUserBubble : assistant ? p.onAssistantBubble : p.textPrimary;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: user ? 'flex-end' : 'flex-start' }}>
      <ShellRobotTarget
        targetId={
          props.rowIndex === null ? `mirelChatLive_${props.index}` : `mirelChatMessage_${props.rowIndex}`
        }
        type="chatMessage"
        label={props.label}
        // The running reply's text changes every frame; it is read from the transcript's value.
        value={props.rowIndex === null ? undefined : text}
        clickable={false}
      >
        <Box
          data-testid={props.testId}
          data-role={props.role}
          sx={{
            maxWidth: '82vw',
            minWidth: 0,
            px: 1.75,
            py: 1.25,
            bgcolor: cssColor(background),
            color: cssColor(foreground),
            border: user ? 'none' : `1px solid ${cssColor(p.border)}`,
            borderRadius: user ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          }}
        >
          <Typography variant="caption" component="div" sx={{ fontWeight: 700, opacity: 0.85, mb: 0.25 }}>
            {props.label}
          </Typography>
          {live && text === '' ? (
            <LiveStreamingStatus model={props.model} />
          ) : (
            <Typography
              variant="body2"
              component="div"
              data-testid={props.textTestId}
              sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}
            >
              <BlockText text={text} />
            </Typography>
          )}
        </Box>
      </ShellRobotTarget>
      {props.footer}
    </Box>
  );
});

function PendingButtons({
  pending,
  answer,
  busy,
  onRetry,
  onDiscard,
}: {
  pending: PendingSave;
  answer: string;
  busy: boolean;
  onRetry: () => void;
  onDiscard: () => void;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ mt: 0.75 }} data-testid="mirelPendingActions">
      <Button size="small" onClick={() => void navigator.clipboard?.writeText(answer).catch(() => {})}>
        Copy answer
      </Button>
      {!pending.incomplete ? (
        <Button size="small" variant="contained" disabled={busy} onClick={onRetry}>
          Retry save
        </Button>
      ) : null}
      {pending.retryId === null ? (
        <Button size="small" disabled={busy} onClick={onDiscard}>
          Discard
        </Button>
      ) : null}
    </Stack>
  );
}

const displayRole = (role: string) =>
  role === 'user'
    ? 'You'
    : role === 'assistant'
      ? 'Local assistant'
      : role === 'imported'
        ? 'Pasted reply'
        : 'Workspace';

/** A rough height before a row is measured: its text's lines at about 80 characters a line. */
function estimate(text: string): number {
  return 52 + Math.ceil(Math.min(text.length, 200_000) / 80) * 20 + rowGap;
}

export const TranscriptList = memo(
  forwardRef<HTMLDivElement, TranscriptListProps>(function TranscriptList(
    { rows, tail, listKey, onGrow },
    ref,
  ) {
    const scroller = useRef<HTMLDivElement | null>(null);
    const setRef = useCallback(
      (element: HTMLDivElement | null) => {
        scroller.current = element;
        if (typeof ref === 'function') ref(element);
        else if (ref) ref.current = element;
      },
      [ref],
    );
    const hasPrompt = tail.prompt !== null;
    const hasAnswer = tail.answer !== null;
    const count = rows.length + (hasPrompt ? 1 : 0) + (hasAnswer ? 1 : 0);
    const textAt = useCallback(
      (index: number) =>
        index < rows.length
          ? rows[index].text
          : hasPrompt && index === rows.length
            ? (tail.prompt ?? '')
            : (tail.answer ?? ''),
      [rows, hasPrompt, tail.prompt, tail.answer],
    );
    const virtualizer = useVirtualizer({
      count,
      getScrollElement: () => scroller.current,
      estimateSize: (index) => estimate(textAt(index)),
      overscan: 6,
      paddingStart: 12,
      paddingEnd: 12,
    });
    // The browser's scroll anchoring keeps the view still when a row above it takes its height.
    virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
    const items = virtualizer.getVirtualItems();
    const before = items.length > 0 ? items[0].start : 0;
    const after = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1].end : 0;
    const noop = useMemo(() => () => {}, []);

    const render = (index: number): ReactNode => {
      const common = { index, readLive: tail.readLive, model: tail.model };
      if (index < rows.length) {
        const row = rows[index];
        return (
          <TranscriptItem
            {...common}
            role={row.role}
            label={row.displayRole}
            text={row.text}
            live={null}
            rowIndex={index}
            testId="mirelChatBubble"
            footer={null}
            onGrow={noop}
          />
        );
      }
      const isPrompt = hasPrompt && index === rows.length;
      const role = isPrompt ? 'user' : tail.pending?.prompt === null ? 'imported' : 'assistant';
      const text = (isPrompt ? tail.prompt : tail.answer) ?? '';
      const footer =
        !isPrompt && tail.pending ? (
          <PendingButtons
            pending={tail.pending}
            answer={text}
            busy={tail.busy}
            onRetry={tail.onRetry}
            onDiscard={tail.onDiscard}
          />
        ) : null;
      return (
        <TranscriptItem
          {...common}
          role={role}
          label={displayRole(role)}
          text={text}
          live={isPrompt ? null : tail.live}
          rowIndex={null}
          testId={isPrompt ? 'mirelStreamingPrompt' : 'mirelStreamingAnswer'}
          textTestId={isPrompt ? undefined : 'mirelStreamingText'}
          footer={footer}
          onGrow={isPrompt ? noop : onGrow}
        />
      );
    };

    return (
      <Box
        ref={setRef}
        data-testid="mirelChatList"
        data-storage-key={listKey}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', px: 2 }}
      >
        <div style={{ paddingTop: before, paddingBottom: after }}>
          {items.map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              // The same element stays when the reply is saved; only this name goes.
              data-testid={hasAnswer && item.index === count - 1 ? 'mirelStreamingBubble' : undefined}
              ref={virtualizer.measureElement}
              style={{ paddingBottom: item.index === count - 1 ? 0 : rowGap }}
            >
              {render(item.index)}
            </div>
          ))}
        </div>
      </Box>
    );
  }),
);
