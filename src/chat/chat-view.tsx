// The chat destination: top bar, provider strip, transcript, streaming bubble, composer, and on
// wide screens the conversations sidebar and the design overview panel.
import AddCommentOutlined from '@mui/icons-material/AddCommentOutlined';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import CheckIcon from '@mui/icons-material/Check';
import ContentPasteOutlined from '@mui/icons-material/ContentPasteOutlined';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import ListAltOutlined from '@mui/icons-material/ListAltOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import SendIcon from '@mui/icons-material/Send';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import SummarizeOutlined from '@mui/icons-material/SummarizeOutlined';
import ViewSidebarOutlined from '@mui/icons-material/ViewSidebarOutlined';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Select,
  Snackbar,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { Tooltip } from '../shared/tooltip';
import { useOpenedOnce } from '../shared/use-opened-once';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { ShellRobotTarget } from '../actions/shell-target-registry-view';
import { MirelDesignOverviewView } from '../assistant/design-overview';
import { MirelHarnessSnapshot } from '../assistant/mirel-harness-snapshot';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { cssColor } from '../app/theme-colors';
import type { Observable } from '../shared/observable';
import { FullControlChip } from './chat-composer-parts';
import { chatBarWideFrom, chatBarWidthGuess, chatViewWidthGuess, overviewDocks } from './chat-layout';
import { OverviewPlace } from './chat-overview-place';
import { ChatConversations } from './chat-conversations';
import {
  DesktopReceiptArea,
  DesktopToolsChips,
  SelectedTextPanel,
  useWatchedKit,
} from './chat-desktop-controls';
import { ConversationManager, ConversationsSidebar, useChatDialogs } from './chat-dialogs';
import { ReviewBar } from './chat-review-bar';
import { stopReviews } from './chat-reviews';
import { DismissButton, EmptyTranscript, ErrorBanner } from './chat-transcript';
import { TranscriptList, type TranscriptTail } from './chat-transcript-list';
import { MirelChatViewState, recoveryKeyText, type ChatViewInputs } from './chat-view-state';
import { effortLabels, isApiProvider, type MirelEffortLevel } from './provider-model';
import { DeferredTextareaAutosize } from './deferred-textarea-autosize';

export type MirelChatViewProps = ChatViewInputs;

/**
 * Subscribes the calling component to an Observable. The listener only tells React to compare
 * changeVersion again, so a notice that leaves the version as it was draws nothing. The subscribe
 * function is a new one on every render, so React removes the old listener and adds a new one
 * after each render; adding and removing must therefore stay cheap and balanced.
 */
function useObserved(target: Observable): void {
  useSyncExternalStore(
    (listener) => {
      target.addListener(listener);
      return () => target.removeListener(listener);
    },
    () => target.changeVersion,
  );
}

/**
 * Whether an element's width passes `fits`, first from `guess` (so the first commit is already
 * the one drawn), then from the element itself; a re-render only when the answer changes. The
 * element is first read in the observer's first notice, after the frame's layout and before its
 * paint (a read in the mount's layout effect would force the page's first layout inside the
 * commit); a wrong guess is redrawn at once, before that paint.
 */
function useWidthFits(
  ref: React.RefObject<HTMLElement | null>,
  fits: (width: number) => boolean,
  guess: number,
): boolean {
  // The latest width lives in a ref and not in state, so a resize that leaves the answer alone
  // costs no render. The guess counts only on the first render, as useRef ignores its argument
  // afterwards.
  const width = useRef(guess);
  // Callers pass a new closure on each render, for example one that captures whether the sidebar
  // is shown. The observer is set up once, so it reads the current closure through this ref
  // instead of the one from the mount.
  const fitsNow = useRef(fits);
  fitsNow.current = fits;
  // The counter's value is never read; raising it is just the way to ask for a render.
  const [, changed] = useState(0);
  // The ref object keeps its identity, so this runs at mount and cleans up at unmount. An element
  // put under the same ref later would not be observed, so the ref has to sit on an element that
  // stays for the life of the component.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const apply = (next: number) => {
      // The old width is judged with the current test before it is replaced. With a test of width
      // >= 600, going from 700 to 650 only stores 650, while going from 650 to 590 turns true into
      // false and asks for one render.
      const before = fitsNow.current(width.current);
      width.current = next;
      if (fitsNow.current(next) !== before) changed((n) => n + 1);
    };
    let first = true;
    const observer = new ResizeObserver(([entry]) => {
      // Hidden behind another destination it has no box: drawn for that width it would be drawn
      // again when shown (in the frame of the tap that hid it, too).
      if (entry.contentRect.width === 0 && entry.contentRect.height === 0) return;
      if (!first) return apply(entry.contentRect.width);
      // Cleared only after the check for a missing box, so a view mounted while hidden still gets
      // its immediate correction on the first notice that has a size.
      first = false;
      // flushSync makes React render inside the observer's callback. An ordinary state update
      // could be drawn after the paint, and the layout of a wrong guess would flash for a frame.
      flushSync(() => apply(element.getBoundingClientRect().width));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  // Judged with the test of this render, so when the test itself changes (the sidebar is hidden,
  // say) the answer is right at once, without waiting for a new measurement.
  return fits(width.current);
}

/**
 * Anything but an array, a missing entry included, means that nothing is hidden. Items are turned
 * into strings so that lookups by target name work whatever type was stored.
 */
function hiddenTargets(data: Record<string, unknown>): Set<string> {
  const value = data.runtimeHiddenTargets;
  return new Set(Array.isArray(value) ? value.map((item) => String(item)) : []);
}

/**
 * Cubic ease for t from 0 to 1: quick at first, slow at the end. Halfway through the time, t = 0.5
 * gives 1 - 0.125 = 0.875 of the distance.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Where the view last put each transcript; a scroll elsewhere is the person's own. */
const placedAt = new WeakMap<HTMLElement, number>();

/**
 * The way for the view to scroll on its own behalf while it follows the end. A position set
 * without it has no matching entry in placedAt, and the scroll listener may then take it for the
 * person's own scrolling and stop the follow.
 */
function place(element: HTMLElement, top: number): void {
  element.scrollTop = top;
  // Read back instead of storing top, because the browser limits scrollTop to the scrollable range
  // and may round it. The listener compares against what the element really holds.
  placedAt.set(element, element.scrollTop);
}

/**
 * Eases to the end; the end is read again every frame, since new rows may land meanwhile, and
 * for a few frames after the ease it is held while rows drawn on the way take their real height.
 */
function animateToEnd(element: HTMLElement, ms: number, keepGoing: () => boolean): void {
  // The start stays fixed while the end may move. From 1000 towards an end of 1400 over 220 ms,
  // the frame at 110 ms lands on 1000 + 400 * 0.875 = 1350; if the end has grown to 1800 by then,
  // the same frame lands on 1700.
  const from = element.scrollTop;
  const start = performance.now();
  // Counts the frames after the ease during which the end is still held, 20 in all. It goes down
  // only once t has reached 1.
  let settle = 20;
  const step = (now: number) => {
    // A person scrolling up takes over.
    if (!keepGoing()) return;
    const t = Math.min(1, (now - start) / ms);
    const end = element.scrollHeight - element.clientHeight;
    if (t < 1) {
      place(element, from + (end - from) * easeOut(t));
      requestAnimationFrame(step);
    } else if (settle-- > 0) {
      // A gap of up to one pixel is left alone, since scrollTop can be fractional while
      // scrollHeight and clientHeight are whole numbers; chasing it would write the position again
      // on each frame.
      if (end - element.scrollTop > 1) place(element, end);
      requestAnimationFrame(step);
    }
  };
  requestAnimationFrame(step);
}

/** Distance from the end within which the transcript counts as at the bottom and follows. */
const followSlack = 24;

/**
 * Holds the transcript at its end while rows drawn on the way take their real height: the
 * newest message is in view when a conversation opens.
 */
function stickToEnd(element: HTMLElement, keepGoing: () => boolean): void {
  // Two limits end the loop: three frames in a row already at the end, or 60 steps in total, so
  // content that keeps growing cannot hold it forever.
  let still = 0;
  let frames = 60;
  const step = () => {
    if (!keepGoing() || frames-- <= 0) return;
    const end = element.scrollHeight - element.clientHeight;
    if (end - element.scrollTop > 1) {
      place(element, end);
      // A frame that had to move starts the count again, so the three quiet frames must be
      // consecutive.
      still = 0;
    } else still += 1;
    if (still < 3) requestAnimationFrame(step);
  };
  // The first step runs at once and not in the next frame, so a call from an effect moves the list
  // straight away with the heights known so far.
  step();
}

/**
 * One top bar action in two shapes. With room it is a button with its text; without, only the icon
 * remains, and the label moves to the tooltip and aria-label so the action keeps its name. The
 * test id is the same in both, so tests need not know the width.
 */
function BarButton({
  wide,
  testId,
  label,
  icon,
  onClick,
}: {
  wide: boolean;
  testId: string;
  label: string;
  icon: ReactNode;
  onClick: () => void;
}) {
  if (wide)
    return (
      <Button
        size="small"
        data-testid={testId}
        startIcon={icon}
        onClick={onClick}
        sx={{ whiteSpace: 'nowrap' }}
      >
        {label}
      </Button>
    );
  return (
    <Tooltip title={label}>
      <IconButton size="small" data-testid={testId} aria-label={label} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

export function MirelChatView(props: MirelChatViewProps) {
  const p = useMirelPalette();
  // Created once, from the first props, and kept for the life of the component; the empty
  // dependency list is intended. Later props reach it through state.inputs during render and
  // state.update() after the commit.
  const state = useMemo(() => new MirelChatViewState(props), []);
  // The view draws from four separate observables, and a new version of any of them renders it
  // again. Values read from the state during render, such as _busy or composer, are only as fresh
  // as the last of these notices.
  useObserved(state);
  useObserved(state.composerChanged);
  useObserved(props.recovery);
  useObserved(props.providerController);
  const kit = useWatchedKit(state);
  const [dialogs, dialogElement] = useChatDialogs();
  // Kept stable because the memoised switcher and sidebar below depend on it; a new object on each
  // render would rebuild both on each key typed in the composer.
  const ops = useMemo(() => new ChatConversations(state, dialogs), [state, dialogs]);
  // This asks about the window, and decides between the wide and the narrow arrangement. Whether
  // the overview docks and whether the bar buttons carry text is decided by measured element
  // widths further down.
  const wide = useMediaQuery('(min-width:1080px)');
  // Null while the empty placeholder, or the overview on narrow screens, stands in the
  // transcript's place, so each use checks it first.
  const listRef = useRef<HTMLDivElement | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);
  // The conversation whose scroll position has been settled. Scroll events are saved only while it
  // equals the current key; otherwise the events of a list still being laid out would overwrite
  // the kept position with a wrong one.
  const restoredKey = useRef<string | null>(null);
  // A looser test than following: within 180 px of the end, measured at the last scroll event. It
  // decides whether new rows may bring the view back to the end, while following governs a reply
  // that grows.
  const nearEnd = useRef(true);
  // Whether the transcript follows a growing reply: while the person is at the bottom.
  const following = useRef(true);
  // The id becomes the Snackbar's key, so a second message, even with the same text, mounts a new
  // one and starts its four seconds afresh.
  const [snack, setSnack] = useState<{ text: string; id: number } | null>(null);
  // For the three menus the clicked element is both the position and the open flag: null means
  // closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [projectAnchor, setProjectAnchor] = useState<HTMLElement | null>(null);
  const [effortAnchor, setEffortAnchor] = useState<HTMLElement | null>(null);
  const snackMounted = useOpenedOnce(snack !== null);
  const menuAnchorMounted = useOpenedOnce(menuAnchor !== null);
  const projectAnchorMounted = useOpenedOnce(projectAnchor !== null);
  const effortAnchorMounted = useOpenedOnce(effortAnchor !== null);
  const [managerOpen, setManagerOpen] = useState(false);
  const [showOverview, setShowOverview] = useState(false);
  // Docked and drawer modes keep separate flags with opposite defaults, so a panel that is open
  // while docked does not pop up as a drawer over the chat when the view gets narrower.
  const [overviewOpen, setOverviewOpen] = useState(true);
  // Where the overview would squeeze the chat it folds into a drawer, closed until asked for.
  const [overviewDrawer, setOverviewDrawer] = useState(false);
  const viewRef = useRef<HTMLDivElement | null>(null);
  const [, refreshSelf] = useState(0);
  const lastProps = useRef(props);

  // These callbacks are put on the state during render, before the layout effect that calls
  // start(), so they are in place from its first step. Each render replaces them, but they work
  // through refs and the state itself, so an older copy does the same.
  state.scheduleFrame = (callback) => void requestAnimationFrame(callback);
  state._notify = (text) => {
    // A notice can arrive from work that finishes after the view is gone, hence the check for
    // mounted.
    if (state.mounted) setSnack({ text, id: Date.now() });
  };
  state.scrollToBottom = () =>
    requestAnimationFrame(() => {
      // Read inside the frame and not when the request is made, so rows committed in between are
      // already part of the measured height.
      const list = listRef.current;
      if (!state.mounted || !list) return;
      // Say the list stood 150 px from its end and a 400 px row lands: the distance is now 550,
      // over the limit of 180, yet nearEnd still holds true from the last scroll event and the
      // view follows. Someone 900 px up is left where they are.
      const max = list.scrollHeight - list.clientHeight;
      // Rows that just landed can push the end away; where the user last stood decides too.
      if (max - list.scrollTop <= 180 || nearEnd.current) {
        following.current = true;
        animateToEnd(list, 220, () => state.mounted && following.current);
      }
    });
  // Brings a conversation to its kept position, or to its newest message when none was kept. The
  // key is taken now and compared in each later frame, so a restore that was overtaken by a switch
  // to another conversation gives up instead of moving the wrong list.
  state.scheduleScrollRestore = () => {
    const key = recoveryKeyText(state._currentThread);
    // Closes the saving of scroll positions until this restore is done.
    restoredKey.current = null;
    // Rows laid out lazily may not have their height in the first frame; a few more are allowed.
    let frames = 8;
    const restore = () => {
      if (!state.mounted || recoveryKeyText(state._currentThread) !== key) return;
      const list = listRef.current;
      const saved = MirelChatViewState._savedScrollOffsets.get(key);
      if (list && saved !== undefined) {
        const max = list.scrollHeight - list.clientHeight;
        // With 1200 saved and only 900 reachable so far, it waits up to eight more frames for rows
        // to gain height. If the list stays shorter, it settles at 900.
        if (max < saved && frames-- > 0) return void requestAnimationFrame(restore);
        const target = Math.min(Math.max(saved, 0), max);
        // Set directly and not through place(), so the scroll event that follows can be judged
        // like the person's own: a position well above the end lets the listener turn the follow
        // off, and a growing reply does not pull the reader down.
        if (Math.abs(target - list.scrollTop) > 0.5) list.scrollTop = target;
      } else if (list) {
        // A conversation without a kept position opens at its newest message.
        following.current = true;
        stickToEnd(
          list,
          () => state.mounted && following.current && recoveryKeyText(state._currentThread) === key,
        );
      }
      // Opens saving again. This is reached without a list too, so a conversation that starts
      // empty keeps its position as soon as rows appear.
      restoredKey.current = key;
    };
    requestAnimationFrame(restore);
  };

  // Ties the state's life to the mounted view: start() before the first paint, dispose() at
  // unmount. It stands before the effect that calls update(), and React runs effects in the order
  // they are declared, so start() comes first.
  useLayoutEffect(() => {
    state.start();
    // Leaving the page ends a running reply at once instead of leaving its request open.
    const leave = () => state.leavePage();
    window.addEventListener('pagehide', leave);
    return () => {
      window.removeEventListener('pagehide', leave);
      state.dispose();
    };
  }, [state]);

  // The transcript is drawn from the inputs of this render; the lifecycle steps follow it.
  if (lastProps.current !== props) state.inputs = props;
  useLayoutEffect(() => {
    // A render caused by this component's own state or by an observable keeps the same props
    // object. Only a render by the parent brings a new one, so update() is not called for each key
    // typed.
    if (lastProps.current === props) return;
    const previous = lastProps.current;
    lastProps.current = props;
    state.update(props, previous);
  });

  const currentKeyText = recoveryKeyText(state._currentThread);
  const { project, thread: threadId, workspace: tab } = state._currentThread;
  // Names the conversation for the list's React key. JSON keeps the parts apart where plain
  // joining could mix them up: "a,b" with "c" differs from "a" with "b,c", and a null part differs
  // from the text "null".
  const conversationName = JSON.stringify([project, threadId, tab]);
  const shown = state.shown();
  // Attaches the scroll tracking to the current list element. It runs again when the conversation
  // key changes or the rows go from none to some, since either can put a different element under
  // listRef.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const record = () => {
      // The pixels still hidden below the view. With a height of 3000, a window of 600 and
      // scrollTop 2220 it is 180: still near the end, but past the 24 px within which following
      // switches itself back on.
      const distance = list.scrollHeight - list.clientHeight - list.scrollTop;
      nearEnd.current = distance <= 180;
      // Back at the end, the follow resumes; only the person's own scrolling stops it (below).
      const placed = placedAt.get(list);
      // The order of the two tests matters. Close to the end the follow is on, whoever scrolled.
      // Further away it stops only if the position differs by more than 2 px from where the view
      // last put the list, so the event of the view's own scroll does not stop it when the reply
      // has grown in the meantime.
      if (distance <= followSlack) following.current = true;
      else if (placed === undefined || Math.abs(list.scrollTop - placed) > 2) following.current = false;
      const key = recoveryKeyText(state._currentThread);
      // Skipped while a restore is under way, so a half laid out list cannot replace the position
      // that is about to be restored.
      if (restoredKey.current === key) MirelChatViewState._savedScrollOffsets.set(key, list.scrollTop);
    };
    // Passive tells the browser that the handler will not cancel the scroll, so scrolling need not
    // wait for it.
    list.addEventListener('scroll', record, { passive: true });
    // Scrolling up by hand stops the follow at once, before a growing reply pulls the view back.
    const up = (event: WheelEvent | KeyboardEvent | PointerEvent) => {
      // Each event type has its own sign of intent: a wheel turned upwards, a key that moves up,
      // or a press to the right of the content. With a clientWidth of 785 and a 15 px scroll bar,
      // a press at 790 is on the bar and one at 400 is on a message.
      if (
        event instanceof WheelEvent
          ? event.deltaY < 0
          : event instanceof KeyboardEvent
            ? ['ArrowUp', 'PageUp', 'Home'].includes(event.key)
            : event.offsetX > list.clientWidth
      )
        following.current = false;
    };
    list.addEventListener('wheel', up, { passive: true });
    list.addEventListener('keydown', up);
    // A press on the scroll bar starts a drag.
    list.addEventListener('pointerdown', up);
    // A transcript that just appeared (the first rows of a conversation) opens at its end.
    if (!MirelChatViewState._savedScrollOffsets.has(recoveryKeyText(state._currentThread)))
      stickToEnd(list, () => state.mounted && following.current && listRef.current === list);
    // Removes all four listeners from the element captured above and not from listRef.current,
    // which may already point to another list or to null.
    return () => {
      list.removeEventListener('scroll', record);
      list.removeEventListener('wheel', up);
      list.removeEventListener('keydown', up);
      list.removeEventListener('pointerdown', up);
    };
  }, [state, currentKeyText, shown.rows.length > 0]);

  // Rows that land after the turn's own scroll request are followed while the user stays near the end.
  const rowCount = useRef(shown.rows.length);
  useEffect(() => {
    // The count is stored on shrinking as well. Going from 10 rows to 2 does not scroll, and a
    // third row after that counts as growth, which a comparison with the old 10 would miss.
    const grew = shown.rows.length > rowCount.current;
    rowCount.current = shown.rows.length;
    if (grew && nearEnd.current && listRef.current) {
      following.current = true;
      animateToEnd(listRef.current, 220, () => state.mounted && following.current);
    }
  }, [shown.rows.length]);

  // A growing reply keeps the end in view while the person is there; scrolled up, it stays put.
  const onGrow = useCallback(() => {
    const list = listRef.current;
    if (!list || !following.current) return;
    const end = list.scrollHeight - list.clientHeight;
    // Jumps instead of easing: this is called again as the reply grows, and overlapping eases
    // would fight over the position. Going through place() keeps the resulting scroll event from
    // being read as the person's own.
    if (end - list.scrollTop > 0.5) place(list, end);
  }, []);
  // What follows the saved rows in the list: prompt, answer or live reply, and a pending save. The
  // object keeps its identity until one of the listed values changes, so typing in the composer
  // does not hand the list a new tail.
  const tail = useMemo<TranscriptTail>(
    () => ({
      prompt: shown.prompt,
      // A streaming reply's text reaches its row through the live store alone.
      answer: shown.streaming ? '' : shown.answer,
      live: shown.streaming ? state.live : null,
      // Reads the reply when called and not when the memo is built, which is why the live text is
      // not among the dependencies.
      readLive: () => state._liveReply ?? '',
      model: props.providerController.activeModel ?? 'assistant',
      pending: shown.pending,
      busy: state._busy,
      onRetry: () => void state._retrySave(),
      onDiscard: () => state.discardPending(),
    }),
    [
      state,
      shown.prompt,
      shown.answer,
      shown.streaming,
      shown.pending,
      state._busy,
      props.providerController.activeModel,
    ],
  );

  const { snapshot, providerController: controller, facade } = props;
  const active = controller.activeProvider;
  // Being chosen is not enough: the controller must also report the provider ready. The flag
  // drives the strip's colour and its live or unverified text, the composer hint and the connect
  // button of the empty transcript.
  const ready = active !== null && controller.ready(active);
  const model = controller.activeModel;
  const hidden = hiddenTargets(facade.readPluginData());
  const pending = shown.pending;
  // A pending turn blocks the send button, unless it is marked incomplete.
  const canSend = !state._busy && (pending === null || pending.incomplete);
  const threads = snapshot.threads;
  const activeThread = snapshot.activeThread;
  // Falls back from the active conversation to the first one, then to an empty string. The empty
  // string does not reach the Select, because without conversations the switcher draws plain text
  // instead.
  const switcherValue = activeThread?.id ?? threads[0]?.id ?? '';
  const sidebarShown = wide && !hidden.has('mirel.chatSidebar');
  // The width guesses spare the first render a measurement. Later renders compute them again, but
  // useWidthFits no longer looks at them.
  const viewGuess = chatViewWidthGuess(window.innerWidth);
  const overviewDocked = useWidthFits(viewRef, (width) => overviewDocks(width, sidebarShown), viewGuess);
  // Comes after overviewDocked because a docked, open overview takes room from the bar, and the
  // guess has to allow for that.
  const barWide = useWidthFits(
    barRef,
    (width) => width >= chatBarWideFrom,
    chatBarWidthGuess(viewGuess, sidebarShown, overviewDocked && overviewOpen),
  );
  // The one flag that the toggle button and OverviewPlace read, whichever mode is in force.
  // Writers still have to pick the setter for the current mode, as the toggle and onClose do.
  const overviewShown = overviewDocked ? overviewOpen : overviewDrawer;
  // Handed to the sidebar so it can ask for a render of this view. After unmount it does nothing,
  // since an operation on a conversation may finish late.
  const refresh = useCallback(() => state.mounted && refreshSelf((n) => n + 1), [state]);

  // Closes the menu first, so it is not left open over a dialog or another page. The asynchronous
  // actions are started without waiting for them.
  const menuAction = (value: string) => {
    setMenuAnchor(null);
    if (value === 'connect') props.onOpenProviders();
    else if (value === 'link') props.onLinkDevices?.();
    else if (value === 'manage') setManagerOpen(true);
    else if (value === 'paste') void ops.pasteReply();
    else if (value === 'recap') void ops.createRecap();
    else if (value === 'archive') void ops.archiveActive();
  };

  // Drawn again only when what they show changed, not on every key in the composer.
  const overview = useMemo(
    () => (
      <MirelDesignOverviewView
        facade={facade}
        snapshot={snapshot}
        onOpenTasks={props.onOpenTasks}
        onOpenMemory={props.onOpenMemory}
      />
    ),
    [facade, snapshot, props.onOpenTasks, props.onOpenMemory],
  );
  // Rebuilt only when the conversations, the choice, ops or the palette change. The palette is a
  // dependency because the text for an empty list takes its colour from it; leaving it out would
  // keep the old colour after a theme change.
  const switcher = useMemo(
    () =>
      threads.length === 0 ? (
        <Typography variant="body2" sx={{ color: cssColor(p.textMuted) }}>
          No conversations yet
        </Typography>
      ) : (
        <ShellRobotTarget
          targetId="mirelChatConversations"
          type="dropdown"
          label="Switch conversation"
          value={activeThread?.title ?? threads[0].title}
          clickable
        >
          <Select
            size="small"
            fullWidth
            value={switcherValue}
            data-testid="mirelChatConversations"
            onChange={(event) => void ops.switchConversation(String(event.target.value))}
            renderValue={(id) => (
              <Typography noWrap variant="body2">
                {threads.find((t) => t.id === id)?.title ?? ''}
              </Typography>
            )}
          >
            {threads.map((thread) => (
              <MenuItem key={thread.id} value={thread.id} data-testid={`mirelChatOption_${thread.id}`}>
                <ShellRobotTarget
                  targetId={`mirelChatOption_${thread.id}`}
                  type="tile"
                  label={thread.title}
                  clickable
                >
                  <Typography noWrap variant="body2">
                    {thread.title}
                  </Typography>
                </ShellRobotTarget>
              </MenuItem>
            ))}
          </Select>
        </ShellRobotTarget>
      ),
    [threads, activeThread, switcherValue, ops, p],
  );
  // Created on narrow screens as well, because a hook may not be called conditionally. That costs
  // little: the element is not rendered until the wide layout places it.
  const sidebar = useMemo(
    () => <ConversationsSidebar snapshot={snapshot} ops={ops} refresh={refresh} />,
    [snapshot, ops, refresh],
  );

  const topBar = (
    <Stack
      ref={barRef}
      direction="row"
      spacing={0.5}
      sx={{
        alignItems: 'center',
        px: 1.5,
        py: 1,
        minHeight: 52,
        borderBottom: `1px solid ${cssColor(p.border)}`,
      }}
    >
      <Tooltip title="Switch project">
        <Chip
          icon={<FolderOutlined />}
          aria-label={`Active project ${snapshot.projectName}`}
          data-testid="mirelChatProjectPill"
          label={
            <Box sx={{ maxWidth: 90, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {snapshot.projectName}
            </Box>
          }
          onClick={(event) => setProjectAnchor(event.currentTarget)}
          variant="outlined"
        />
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0, px: 0.5 }}>{switcher}</Box>
      {wide ? (
        <Tooltip title={overviewShown ? 'Hide Design Overview' : 'Show Design Overview'}>
          <IconButton
            size="small"
            data-testid="mirelDesktopOverviewToggle"
            aria-label={overviewShown ? 'Hide Design Overview' : 'Show Design Overview'}
            aria-pressed={overviewShown}
            onClick={() => (overviewDocked ? setOverviewOpen((v) => !v) : setOverviewDrawer((v) => !v))}
          >
            <ViewSidebarOutlined />
          </IconButton>
        </Tooltip>
      ) : null}
      {props.onOpenGroups ? (
        <BarButton
          wide={barWide}
          testId="mirelGroupsButton"
          label="Groups"
          icon={<GroupsOutlined fontSize="small" />}
          onClick={props.onOpenGroups}
        />
      ) : null}
      {props.onLinkDevices ? (
        <BarButton
          wide={barWide}
          testId="mirelSyncButton"
          label="Link devices"
          icon={<DevicesOutlined fontSize="small" />}
          onClick={props.onLinkDevices}
        />
      ) : null}
      <ShellRobotTarget targetId="mirelChatNewButton" type="button" label="New conversation" clickable>
        <Tooltip title="New conversation">
          <IconButton
            size="small"
            data-testid="mirelChatNewButton"
            aria-label="New conversation"
            onClick={() => void ops.newConversation()}
          >
            <AddCommentOutlined />
          </IconButton>
        </Tooltip>
      </ShellRobotTarget>
      <Tooltip title="Conversation actions">
        <IconButton
          size="small"
          data-testid="mirelChatActionsButton"
          aria-label="Conversation actions"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
    </Stack>
  );

  // States which provider is in use and, on narrow screens, carries the switch between chat and
  // overview. An exclusive ToggleButtonGroup reports null when the selected button is pressed
  // again; that is ignored, so one of the two stays selected.
  const strip = (
    <Stack
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center', px: 2, py: 0.75, bgcolor: cssColor(p.surfaceMuted) }}
    >
      <ShieldOutlined fontSize="small" sx={{ color: cssColor(ready ? p.success : p.textMuted) }} />
      {active === null ? (
        <Typography
          variant="body2"
          data-testid="mirelNotConnectedStrip"
          role="button"
          tabIndex={0}
          onClick={() => props.onOpenProviders()}
          onKeyDown={(event) => {
            // The text only has the role of a button, and the browser gives such an element no
            // keyboard activation of its own, so Enter and Space are handled here.
            if (event.key === 'Enter' || event.key === ' ') {
              // Without this, Space would also scroll the page.
              event.preventDefault();
              props.onOpenProviders();
            }
          }}
          sx={{ flex: 1, cursor: 'pointer', color: cssColor(p.textMuted) }}
        >
          Not connected — tap to connect an AI
        </Typography>
      ) : (
        <Typography variant="body2" data-testid="mirelProviderStrip" sx={{ flex: 1 }} noWrap>
          {`${controller.configFor(active).displayName} • ${model ?? ''} (${ready ? 'live' : 'unverified'})`}
        </Typography>
      )}
      {!wide ? (
        <ToggleButtonGroup
          size="small"
          exclusive
          value={showOverview}
          onChange={(_e, value) => value !== null && setShowOverview(value)}
        >
          <ToggleButton value={false} data-testid="mirelChatTabButton">
            Chat
          </ToggleButton>
          <ToggleButton value={true} data-testid="mirelOverviewTabButton">
            Overview
          </ToggleButton>
        </ToggleButtonGroup>
      ) : null}
    </Stack>
  );

  // The buttons appear only when no turn is pending, because a pending turn has its own retry and
  // discard in the transcript's tail. Otherwise an action that came with the error is preferred,
  // and opening the providers is the fallback; the two are not shown together.
  const banner =
    shown.error !== null ? (
      <ErrorBanner text={shown.error}>
        {pending === null && shown.errorAction ? (
          <Button size="small" color="inherit" onClick={shown.errorAction.callback}>
            {shown.errorAction.label}
          </Button>
        ) : null}
        {pending === null && !shown.errorAction ? (
          <Button size="small" color="inherit" onClick={() => props.onOpenProviders(active ?? undefined)}>
            Providers
          </Button>
        ) : null}
        {pending === null ? <DismissButton onClick={() => state.dismissError()} /> : null}
      </ErrorBanner>
    ) : null;

  const rows = shown.rows;
  const transcriptLabel =
    rows.length === 0 ? 'Chat transcript (empty)' : `Chat transcript (${rows.length} messages)`;
  const last = rows[rows.length - 1];
  // The newest saved row wins, then the running answer, then the prompt, then the hint. The ??
  // operator passes over null but not an empty string, so a reply that has begun without any text
  // yet gives an empty value, not the prompt.
  const transcriptValue = last
    ? `${last.displayRole}: ${last.text}`
    : (shown.answer ?? shown.prompt ?? 'No messages yet. Type in Message Mirel below.');
  // Tested against null and not for emptiness, so a prompt without saved rows, or an answer still
  // without text, already brings up the list instead of the placeholder.
  const empty = rows.length === 0 && shown.answer === null && shown.prompt === null;

  const composerHint = ready ? `Message ${model ?? ''}...` : 'Message Mirel (offline deterministic)...';
  // Effort is offered for API providers and also while no provider is chosen. The full control
  // chip above the input is the counterpart: it needs a provider that is ready and not an API one.
  const showEffort = active === null || isApiProvider(active);

  // Send gives way to Stop while a subscription, a desktop turn or a review is running; Stop ends
  // the reviews if there are any, and otherwise cancels the stream with the desktop turn, if one
  // exists. When the state is busy for another reason, Send stays, disabled, with a spinner.
  const composerArea = (
    <Box
      sx={{
        px: 2,
        pb: 1.5,
        pt: 1,
        borderTop: `1px solid ${cssColor(p.border)}`,
        bgcolor: cssColor(p.surface),
      }}
    >
      {props.mesh ? <ReviewBar state={state} mesh={props.mesh} /> : null}
      <SelectedTextPanel state={state} kit={kit} />
      <Stack direction="row" sx={{ flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, mb: 1 }}>
        <DesktopToolsChips state={state} kit={kit} />
        {active !== null && !isApiProvider(active) && ready ? (
          <FullControlChip
            on={controller.toolsAllowed(active)}
            folder={props.toolkitController?.workspacePath ?? null}
            disabled={state._busy}
            onToggle={(on) => controller.setToolsAllowed(active, on)}
          />
        ) : null}
        <Tooltip title="Open Providers to choose or change the model">
          <Chip
            size="small"
            data-testid="mirelComposerModelPill"
            label={model ?? 'Offline deterministic'}
            onClick={() => props.onOpenProviders()}
          />
        </Tooltip>
        {showEffort ? (
          <Tooltip title="Reasoning effort">
            <Chip
              size="small"
              variant="outlined"
              data-testid="mirelEffortSelector"
              label={`Effort: ${effortLabels[controller.effort]}`}
              onClick={(event) => setEffortAnchor(event.currentTarget)}
            />
          </Tooltip>
        ) : null}
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-end' }}>
        <ShellRobotTarget targetId="mirelChatComposer" type="input" label="Message Mirel" clickable>
          <TextField
            fullWidth
            multiline
            size="small"
            disabled={state._busy}
            placeholder={composerHint}
            value={state.composer}
            onChange={(event) => state.setComposer(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey) {
                // Keeps Enter from also adding a line break to the text. Shift+Enter does not come
                // this way and breaks the line as usual.
                event.preventDefault();
                void state._send();
              }
            }}
            slotProps={{
              input: { inputComponent: DeferredTextareaAutosize },
              htmlInput: {
                minRows: 1,
                maxRows: 4,
                'data-testid': 'mirelChatComposer',
                'aria-label': 'Message composer',
                title: 'Type a message. Enter sends it.',
              },
            }}
          />
        </ShellRobotTarget>
        {state._subscription === null && state._desktop === null && !state._reviewing ? (
          <ShellRobotTarget targetId="mirelChatSendButton" type="button" label="Send message" clickable>
            <IconButton
              color="primary"
              data-testid="mirelChatSendButton"
              aria-label="Send message"
              disabled={!canSend}
              onClick={() => void state._send()}
              sx={{ bgcolor: cssColor(p.primaryContainer) }}
            >
              {state._busy ? <CircularProgress size={20} /> : <SendIcon />}
            </IconButton>
          </ShellRobotTarget>
        ) : (
          <Button
            data-testid="mirelCancelStreamBtn"
            aria-label="Stop generating"
            color="error"
            variant="outlined"
            startIcon={<StopCircleOutlined />}
            onClick={() =>
              state._reviewing ? stopReviews(state) : void state._cancelStream(state._desktop?.turn ?? null)
            }
          >
            Stop
          </Button>
        )}
      </Stack>
    </Box>
  );

  // A fragment, so its parts become children of the column itself. The transcript's box has flex 1
  // with minHeight 0, which lets it be smaller than its rows; without the zero, a long
  // conversation could push the composer out of view.
  const chatContent = (
    <>
      {banner}
      <ShellRobotTarget
        targetId="mirelChatTranscript"
        type="chatTranscript"
        label={transcriptLabel}
        value={transcriptValue}
        clickable={false}
      >
        <Box
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
          data-testid="mirelChatTranscript"
        >
          {empty ? (
            <EmptyTranscript
              hasThread={activeThread !== null}
              showConnect={!ready}
              onConnect={() => props.onOpenProviders()}
            />
          ) : (
            <TranscriptList
              // One list per conversation; the sync key a first save gives it does not redraw it.
              key={conversationName}
              ref={listRef}
              rows={rows}
              tail={tail}
              listKey={`mirelChatList_${currentKeyText}`}
              onGrow={onGrow}
            />
          )}
        </Box>
      </ShellRobotTarget>
      <DesktopReceiptArea state={state} />
      {snapshot.recapText !== '' ? (
        <Box
          data-testid="mirelRecapCard"
          sx={{ mx: 2, mb: 1, p: 1.25, borderRadius: '12px', bgcolor: cssColor(p.surfaceMuted) }}
        >
          <Typography variant="caption" sx={{ fontWeight: 700 }}>
            Thread recap
          </Typography>
          <Typography
            variant="body2"
            sx={{
              userSelect: 'text',
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {snapshot.recapText}
          </Typography>
        </Box>
      ) : null}
      {composerArea}
    </>
  );

  // On narrow screens the overview replaces the whole chat content, composer included. Text
  // already typed survives the switch because it is held in state.composer and not in the input.
  // The zero minWidth lets the column shrink below the width of its content beside the side
  // panels.
  const column = (
    <Box sx={{ flex: 3, minWidth: 0, display: 'flex', flexDirection: 'column', bgcolor: cssColor(p.canvas) }}>
      {topBar}
      {strip}
      {!wide && showOverview ? <Box sx={{ flex: 1, minHeight: 0 }}>{overview}</Box> : chatContent}
    </Box>
  );

  // Puts the pieces together: sidebar, column and overview side by side, then the popups. The data
  // attributes expose the chosen layout and overview mode. The project names are read from the
  // plugin data only while that menu is open, and the manager gets a function so that it can read
  // the current snapshot and not the one from this render.
  return (
    <Box
      ref={viewRef}
      data-testid="mirelChatView"
      data-layout={wide ? 'wide' : 'narrow'}
      data-overview={wide ? (overviewDocked ? 'docked' : 'drawer') : 'switch'}
      sx={{ display: 'flex', flex: 1, height: '100%', minHeight: 0, bgcolor: cssColor(p.canvas) }}
    >
      {wide && !hidden.has('mirel.chatSidebar') ? (
        <>
          {sidebar}
          <Divider orientation="vertical" flexItem />
        </>
      ) : null}
      {column}
      {wide && !hidden.has('mirel.rightInspector') ? (
        <OverviewPlace
          docked={overviewDocked}
          open={overviewShown}
          onClose={() => (overviewDocked ? setOverviewOpen(false) : setOverviewDrawer(false))}
        >
          {overview}
        </OverviewPlace>
      ) : null}
      {menuAnchorMounted ? (
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => menuAction('connect')}>
            <ListItemIcon>
              <LinkOutlined fontSize="small" />
            </ListItemIcon>
            Connect an AI
          </MenuItem>
          {props.onLinkDevices ? (
            <MenuItem onClick={() => menuAction('link')}>
              <ListItemIcon>
                <DevicesOutlined fontSize="small" />
              </ListItemIcon>
              Link devices
            </MenuItem>
          ) : null}
          <Divider />
          {!wide ? (
            <MenuItem data-testid="mirelChatManageConversationsBtn" onClick={() => menuAction('manage')}>
              <ListItemIcon>
                <ListAltOutlined fontSize="small" />
              </ListItemIcon>
              Manage conversations
            </MenuItem>
          ) : null}
          <MenuItem disabled={state._busy || pending !== null} onClick={() => menuAction('paste')}>
            <ListItemIcon>
              <ContentPasteOutlined fontSize="small" />
            </ListItemIcon>
            Paste external AI reply
          </MenuItem>
          {activeThread ? (
            <MenuItem onClick={() => menuAction('recap')}>
              <ListItemIcon>
                <SummarizeOutlined fontSize="small" />
              </ListItemIcon>
              Create thread recap
            </MenuItem>
          ) : null}
          {activeThread ? (
            <MenuItem onClick={() => menuAction('archive')}>
              <ListItemIcon>
                <ArchiveOutlined fontSize="small" />
              </ListItemIcon>
              Archive conversation
            </MenuItem>
          ) : null}
        </Menu>
      ) : null}
      {projectAnchorMounted ? (
        <Menu anchorEl={projectAnchor} open={projectAnchor !== null} onClose={() => setProjectAnchor(null)}>
          {(projectAnchor === null
            ? []
            : MirelHarnessSnapshot.fromPluginData(facade.readPluginData()).projectNames
          ).map((name) => (
            <MenuItem
              key={name}
              sx={{ minHeight: 48 }}
              selected={name === snapshot.projectName}
              onClick={() => (setProjectAnchor(null), void ops.onProjectMenu(name))}
            >
              <ListItemIcon>
                {name === snapshot.projectName ? <CheckIcon fontSize="small" /> : null}
              </ListItemIcon>
              {name}
            </MenuItem>
          ))}
          <Divider />
          <MenuItem
            data-testid="mirelChatNewProjectBtn"
            onClick={() => (setProjectAnchor(null), void ops.onProjectMenu('__newProject'))}
          >
            New project
          </MenuItem>
          <MenuItem
            data-testid="mirelChatRenameProjectBtn"
            onClick={() => (setProjectAnchor(null), void ops.onProjectMenu('__renameProject'))}
          >
            Rename project
          </MenuItem>
          <MenuItem
            data-testid="mirelChatDeleteProjectBtn"
            onClick={() => (setProjectAnchor(null), void ops.onProjectMenu('__deleteProject'))}
          >
            Delete project
          </MenuItem>
        </Menu>
      ) : null}
      {effortAnchorMounted ? (
        <Menu anchorEl={effortAnchor} open={effortAnchor !== null} onClose={() => setEffortAnchor(null)}>
          {(['low', 'medium', 'high'] as MirelEffortLevel[]).map((level) => (
            <MenuItem
              key={level}
              selected={controller.effort === level}
              onClick={() => (setEffortAnchor(null), controller.setEffort(level))}
            >
              {`Effort: ${effortLabels[level]}`}
            </MenuItem>
          ))}
        </Menu>
      ) : null}
      {managerOpen ? (
        <ConversationManager read={() => facade.snapshot} ops={ops} onClose={() => setManagerOpen(false)} />
      ) : null}
      {dialogElement}
      {snackMounted ? (
        <Snackbar
          key={snack?.id}
          open={snack !== null}
          autoHideDuration={4000}
          onClose={() => setSnack(null)}
          message={snack?.text}
          slotProps={{ content: { sx: wide ? { width: 420 } : {} } }}
        />
      ) : null}
    </Box>
  );
}
