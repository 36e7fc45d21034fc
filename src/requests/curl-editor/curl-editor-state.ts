// The cURL editor's state: the text the user is editing, a 450 ms pause before each parse, and a
// generation counter so that only the newest edit's parse result is ever used. While the request
// catches up with an applied reading, the user's own wording stays in the field.
import { isMap, textOf, type JsonMap } from '../../actions/json-values';
import { Observable } from '../../shared/observable';
import { TextController } from '../../renderer/inputs/text-controller';
import { curlForRequest } from './curl-text';

export const CURL_PARSE_DELAY_MS = 450;
export const CURL_INVALID = 'Enter a valid cURL command.';
export const CURL_UPDATE_FAILED = 'Could not update the request. Check that Import cURL is enabled.';

export interface RequestCurlEditorProps {
  curlText: string;
  requestId: string;
  parse(text: string): Promise<JsonMap>;
  apply(result: JsonMap): Promise<void>;
}

/** Field paths without their first "activeRequest." prefix, as a request map. */
function fieldsAsRequest(fields: JsonMap): JsonMap {
  const request: JsonMap = {};
  for (const [key, value] of Object.entries(fields)) {
    Object.defineProperty(request, key.replace('activeRequest.', ''), {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return request;
}

export class RequestCurlEditorState extends Observable {
  readonly controller: TextController;
  private props: RequestCurlEditorProps;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;
  private mounted = true;
  errorText: string | null = null;
  expectedText: string | null = null;

  constructor(props: RequestCurlEditorProps) {
    super();
    this.props = props;
    this.controller = new TextController(props.curlText);
  }

  get currentGeneration(): number {
    return this.generation;
  }

  private current(generation: number): boolean {
    return this.mounted && this.generation === generation;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Every edit of the text. */
  changed(text: string): void {
    this.cancelTimer();
    const generation = ++this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.parseAndApply(text, generation);
    }, CURL_PARSE_DELAY_MS);
  }

  private async parseAndApply(text: string, generation: number): Promise<void> {
    const { parse, apply } = this.props;
    try {
      const result = await parse(text);
      if (!this.current(generation)) return;
      if (result.__action !== 'setFields') {
        this.setError(textOf(result.message) ?? CURL_INVALID);
        return;
      }
      const fields = result.fields;
      if (!isMap(fields)) throw new Error('The parser answered without fields.');
      this.expectedText = curlForRequest(fieldsAsRequest(fields));
      await apply(result);
      if (this.current(generation)) this.setError(null);
    } catch {
      if (this.current(generation)) this.setError(CURL_UPDATE_FAILED);
    }
  }

  private setError(text: string | null): void {
    this.errorText = text;
    this.notifyListeners();
  }

  /** The renderer drew the editor again, perhaps with another request text. */
  update(next: RequestCurlEditorProps): void {
    const previous = this.props;
    this.props = next;
    if (previous.requestId === next.requestId && previous.curlText === next.curlText) return;
    if (previous.requestId === next.requestId && next.curlText === this.expectedText) {
      this.expectedText = null;
      return;
    }
    this.expectedText = null;
    this.cancelTimer();
    this.generation++;
    this.controller.setText(next.curlText);
    this.setError(null);
  }

  override dispose(): void {
    this.cancelTimer();
    this.generation++;
    this.mounted = false;
    this.controller.dispose();
    super.dispose();
  }
}
