// The main process's side of the bridges: request handlers and one-way listeners by channel.

import { Emitter } from './emitter.ts';
import type { Dispose, Ipc, IpcHandler, IpcListener, IpcSender, JsonValue } from './types.ts';

export class IpcRegistry implements Ipc {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Emitter<Record<string, { sender: IpcSender; args: JsonValue[]; onError: (error: unknown) => void }>>();

  handle(channel: string, handler: IpcHandler): Dispose {
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: IpcListener): Dispose {
    return this.listeners.on(channel, ({ sender, args, onError }) => {
      const result: unknown = listener(sender, ...args);
      // A listener written as an async function fails after it returns: that failure is reported
      // like a thrown one instead of ending the main process as an unhandled rejection.
      if (result instanceof Promise) result.catch(onError);
    });
  }

  protected handlerFor(channel: string): IpcHandler | undefined {
    return this.handlers.get(channel);
  }

  /** A page's request, as the shell delivers it. Rejects when no handler exists. */
  async invoke(channel: string, sender: IpcSender, args: JsonValue[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }

  emit(channel: string, sender: IpcSender, args: JsonValue[], onError: (error: unknown) => void): void {
    this.listeners.emit(channel, { sender, args, onError }, onError);
  }
}
