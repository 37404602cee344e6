// Method channels to the native companion. The companion answers each call once:
// a result, a platform failure (code and message), or "missing plugin" when no
// companion is attached. Calls from the native side reach the handler that the
// app registered on the channel.

export type NativeCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** What a companion (the native bridge or the simulated phone) offers the app. */
export interface ChannelBackend {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Gives the companion the way to call into the app; called once at install. */
  attach?(deliver: (channel: string, method: string, args: unknown) => Promise<unknown>): void;
}

export class MissingPluginException extends Error {
  constructor(readonly channel: string, readonly method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export class PlatformException extends Error {
  constructor(readonly code: string, message: string, readonly details: unknown = null) {
    super(message);
    this.name = 'PlatformException';
  }
}

let backend: ChannelBackend | null = null;
const handlers = new Map<string, NativeCallHandler>();
const waiting = new Set<(failure: Error) => void>();

async function deliver(channel: string, method: string, args: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new MissingPluginException(channel, method);
  return handler(method, args);
}

/** Attaches a companion; null detaches it. Either way every call still waiting fails. */
export function installChannels(next: ChannelBackend | null): void {
  for (const fail of [...waiting]) fail(new PlatformException('companion_stopped', 'The phone companion stopped.'));
  waiting.clear();
  backend = next;
  next?.attach?.(deliver);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls a native method; `timeoutMs` fails the call when the companion takes longer. */
  invokeMethod<T = unknown>(method: string, args: unknown = null, options: { timeoutMs?: number } = {}): Promise<T> {
    const current = backend;
    if (!current) return Promise.reject(new MissingPluginException(this.name, method));
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (): void => {
        waiting.delete(fail);
        if (timer !== undefined) clearTimeout(timer);
      };
      const fail = (failure: Error): void => {
        settle();
        reject(failure);
      };
      waiting.add(fail);
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => fail(new PlatformException('timeout', `${method} took too long.`)), options.timeoutMs);
      }
      current.invoke(this.name, method, args).then(
        (value) => {
          if (!waiting.has(fail)) return;
          settle();
          resolve(value as T);
        },
        (error: unknown) => {
          if (!waiting.has(fail)) return;
          fail(error instanceof Error ? error : new PlatformException('error', String(error)));
        },
      );
    });
  }

  /** Registers the handler of calls from the native side; null removes it. */
  setMethodCallHandler(handler: NativeCallHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }
}
