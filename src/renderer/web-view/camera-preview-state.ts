// The camera preview node's own state: a video renderer, at most one open camera stream, the
// status line and the button states. Work that finishes after the node left the tree closes
// what it opened instead of drawing.
import { platform } from '../../platform/current';
import type { PlatformMediaStream } from '../../platform/index';
import { errorText } from '../../shared/errors';
import { Observable } from '../../shared/observable';

/** Where the picture goes: the view's video element in the page. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  setSource(stream: PlatformMediaStream | null): void;
  dispose(): void;
}

export interface CameraPreviewConfig {
  audio: boolean;
  autoplay: boolean;
  facingMode: string;
}

async function closeStream(stream: PlatformMediaStream): Promise<void> {
  for (const track of stream.tracks()) await stream.stopTrack(track.id);
  await stream.dispose();
}

export class CameraPreviewState extends Observable {
  initializing = true;
  rendererReady = false;
  starting = false;
  status = 'Camera idle';
  stream: PlatformMediaStream | null = null;
  private facing: string | null = null;
  private mounted = true;

  constructor(
    private readonly renderer: VideoRenderer,
    private config: CameraPreviewConfig,
  ) {
    super();
  }

  get facingMode(): string {
    return (this.facing ??= this.config.facingMode);
  }

  get mirrored(): boolean {
    return this.facingMode === 'user';
  }

  get canStart(): boolean {
    return !this.initializing && !this.starting;
  }

  private rebuild(change: () => void): void {
    change();
    if (this.mounted) this.notifyListeners();
  }

  mount(): void {
    void this.initRenderer();
  }

  /** A rebuild with new settings: only a new facing mode counts, from the next start on. */
  update(next: CameraPreviewConfig): void {
    if (next.facingMode !== this.config.facingMode) this.rebuild(() => (this.facing = next.facingMode));
    this.config = next;
  }

  /** The node left the tree: close the stream and let the renderer go. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    void this.stop(false);
    if (this.rendererReady) this.renderer.dispose();
    this.dispose();
  }

  private async initRenderer(): Promise<void> {
    try {
      await this.renderer.initialize();
    } catch (error) {
      this.rebuild(() => {
        this.initializing = false;
        this.status = `Camera unavailable: ${errorText(error)}`;
      });
      return;
    }
    this.rendererReady = true;
    if (!this.mounted) {
      this.renderer.dispose();
      return;
    }
    this.rebuild(() => (this.initializing = false));
    if (this.config.autoplay) await this.start();
  }

  async start(): Promise<void> {
    if (this.starting || this.initializing) return;
    this.rebuild(() => {
      this.starting = true;
      this.status = 'Requesting camera access...';
    });
    try {
      if (!this.rendererReady) return;
      let opened: PlatformMediaStream | null = null;
      try {
        await this.stop(false);
        opened = await platform().media.openStream({
          audio: this.config.audio,
          video: { facingMode: this.facingMode },
        });
        this.stream = opened;
        if (this.mounted) this.renderer.setSource(opened);
        if (!this.mounted) {
          await this.stop(false);
          return;
        }
        const video = opened.tracks().find((track) => track.kind === 'video');
        const label = (video?.label ?? '').trim();
        this.rebuild(() => (this.status = label ? `Camera running - ${label}` : 'Camera running'));
      } catch (error) {
        if (!this.mounted) {
          if (opened) await this.stop(false);
          return;
        }
        this.rebuild(() => (this.status = `Camera unavailable: ${errorText(error)}`));
      }
    } finally {
      this.rebuild(() => (this.starting = false));
    }
  }

  async stop(updateState = true): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    if (this.rendererReady) {
      try {
        this.renderer.setSource(null);
      } catch {
        // the stream is closed all the same
      }
    }
    if (stream) await closeStream(stream);
    if (updateState && this.mounted) this.rebuild(() => (this.status = 'Camera stopped'));
  }

  async flip(): Promise<void> {
    this.facing = this.facingMode === 'user' ? 'environment' : 'user';
    await this.start();
  }
}
