/**
 * A double of Expo's native fetch module (`ExpoFetchModule`, Kotlin over OkHttp on Android),
 * for running Expo's own `fetch` JavaScript in tests. It records what each request asks the
 * native side for (the `NativeRequestInit`: credentials, headers, method, redirect) and
 * answers from a script, with the native response's states and events: the head first, body
 * bytes queued natively until JavaScript starts streaming, then one `didReceiveResponseData`
 * per chunk, `didComplete`, or `didFailWithError` when the call is cancelled while streaming.
 * Like OkHttp with redirects off, it hands every 3xx back as it is.
 */
import { SharedObject } from 'expo-modules-core';

type NativeHeaders = [string, string][];

export interface NativeRequestInit {
  credentials?: string;
  headers?: NativeHeaders;
  method?: string;
  redirect?: string;
}

export interface ScriptedAnswer {
  status: number;
  headers?: NativeHeaders;
  /** Body chunks after decompression, as the native side reads them; null ends the body. */
  chunk?: (index: number) => Uint8Array | null;
}

/** What JavaScript asked of the native side, and what happened to the call. */
export interface StartedRequest {
  url: string;
  init: NativeRequestInit;
  body: Uint8Array | null;
  /** The OkHttp call was cancelled (`NativeRequest.cancel`). */
  cancelled: boolean;
  /** JavaScript stopped reading the body (`NativeResponse.cancelStreaming`). */
  streamingCancelled: boolean;
  /** Body chunks the native side read from the network. */
  chunksRead: number;
}

type State =
  'initialized' | 'received' | 'streaming' | 'streamingCancelled' | 'completed' | 'error';

const encoder = new TextEncoder();

/** The script: an answer per address, or 'never' for a server that never sends a head. */
const answers = new Map<string, ScriptedAnswer | 'never'>();
export const started: StartedRequest[] = [];

export function answer(url: string, scripted: ScriptedAnswer | 'never'): void {
  answers.set(url, scripted);
}

export function bodyOf(text: string): ScriptedAnswer['chunk'] {
  return (index) => (index === 0 ? encoder.encode(text) : null);
}

export function resetExpoFetchDouble(): void {
  answers.clear();
  started.length = 0;
}

// A type alias, not an interface: the events map must be indexable by name.
type ResponseEvents = {
  didReceiveResponseData(data: Uint8Array): void;
  didComplete(): void;
  didFailWithError(error: string): void;
  readyForJSFinalization(): void;
};

class NativeResponse extends SharedObject<ResponseEvents> {
  state: State = 'initialized';
  head: { status: number; headers: NativeHeaders; url: string } | null = null;
  record: StartedRequest | null = null;
  private sink: Uint8Array[] = [];

  get _rawHeaders(): NativeHeaders {
    return this.head?.headers ?? [];
  }
  get status(): number {
    return this.head?.status ?? -1;
  }
  get statusText(): string {
    return '';
  }
  get url(): string {
    return this.head?.url ?? '';
  }
  get redirected(): boolean {
    return this.status >= 300 && this.status < 400;
  }
  get bodyUsed(): boolean {
    return this.state !== 'received';
  }

  async startStreaming(): Promise<Uint8Array | null> {
    if (this.state === 'error') throw new Error('Fetch request has been canceled');
    if (this.state === 'completed') return this.drainSink();
    if (this.state === 'received') {
      this.state = 'streaming';
      this.emit('didReceiveResponseData', this.drainSink());
    }
    return null;
  }

  async cancelStreaming(_reason: string): Promise<void> {
    if (this.record) this.record.streamingCancelled = true;
    if (this.state === 'received' || this.state === 'streaming') {
      this.sink = [];
      this.state = 'streamingCancelled';
    }
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    await this.until('completed');
    return this.drainSink().slice().buffer;
  }

  async text(): Promise<string> {
    await this.until('completed');
    return new TextDecoder().decode(this.drainSink());
  }

  /** The native body pump: one chunk per turn of the event loop, as the network gives it. */
  pump(chunk: (index: number) => Uint8Array | null): void {
    const next = (index: number) => {
      if (this.state !== 'received' && this.state !== 'streaming') return;
      const data = chunk(index);
      if (data === null) {
        if (this.state === 'streaming') this.emit('didComplete');
        this.state = 'completed';
        this.emit('readyForJSFinalization');
        return;
      }
      if (this.record) this.record.chunksRead += 1;
      if (this.state === 'received') this.sink.push(data);
      else this.emit('didReceiveResponseData', data);
      setTimeout(() => next(index + 1), 0);
    };
    setTimeout(() => next(0), 0);
  }

  cancelCall(): void {
    if (this.state === 'streaming')
      this.emit('didFailWithError', 'Fetch request has been canceled');
    this.state = 'error';
  }

  private drainSink(): Uint8Array {
    const size = this.sink.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    const data = new Uint8Array(size);
    let offset = 0;
    for (const chunk of this.sink) {
      data.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this.sink = [];
    return data;
  }

  private async until(state: State): Promise<void> {
    while (this.state !== state) {
      if (this.state === 'error') throw new Error('Fetch request has been canceled');
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

class NativeRequest extends SharedObject {
  private rejectStart: ((error: Error) => void) | null = null;
  private record: StartedRequest | null = null;

  constructor(private readonly response: NativeResponse) {
    super();
  }

  start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
    const record: StartedRequest = {
      url,
      init,
      body,
      cancelled: false,
      streamingCancelled: false,
      chunksRead: 0,
    };
    started.push(record);
    this.record = record;
    this.response.record = record;
    const scripted = answers.get(url);
    if (scripted === undefined) return Promise.reject(new Error(`No answer scripted for ${url}`));
    return new Promise((resolve, reject) => {
      this.rejectStart = reject;
      if (scripted === 'never') return;
      this.response.head = { status: scripted.status, headers: scripted.headers ?? [], url };
      this.response.state = 'received';
      this.response.pump(scripted.chunk ?? (() => null));
      resolve();
    });
  }

  cancel(): void {
    if (this.record) this.record.cancelled = true;
    this.response.cancelCall();
    this.rejectStart?.(new Error('Fetch request has been canceled'));
  }
}

/** What `expo/src/winter/fetch/ExpoFetchModule` exports, with the double in place. */
export const expoFetchModuleDouble = { ExpoFetchModule: { NativeRequest, NativeResponse } };
