import { errorText, log } from "@/utils/log";
import type { PushMessage, PushMessageHandler, Unsubscribe } from "./types";

/** The app's handlers of one push service, and the routing of what the service delivers to them. */
export class PushHandlers {
  readonly #token = new Set<(token: string) => void>();
  readonly #foreground = new Set<PushMessageHandler>();
  readonly #opened = new Set<PushMessageHandler>();
  #background: ((message: PushMessage) => Promise<void> | void) | null = null;

  onToken(handler: (token: string) => void): Unsubscribe {
    return this.#add(this.#token, handler);
  }

  onForeground(handler: PushMessageHandler): Unsubscribe {
    return this.#add(this.#foreground, handler);
  }

  onOpened(handler: PushMessageHandler): Unsubscribe {
    return this.#add(this.#opened, handler);
  }

  setBackground(handler: (message: PushMessage) => Promise<void> | void): void {
    this.#background = handler;
  }

  /** Forgets every handler. */
  clear(): void {
    this.#token.clear();
    this.#foreground.clear();
    this.#opened.clear();
    this.#background = null;
  }

  emitToken(token: string): void {
    for (const handler of [...this.#token]) this.#call(() => handler(token));
  }

  /** Hands a message to the foreground handlers, or to the background handler when the app is not in front. */
  async emitMessage(message: PushMessage, inForeground: boolean): Promise<void> {
    if (inForeground) {
      for (const handler of [...this.#foreground]) this.#call(() => handler(message));
      return;
    }
    const background = this.#background;
    if (!background) return;
    try {
      await background(message);
    } catch (error) {
      log(errorText(error));
    }
  }

  emitOpened(message: PushMessage): void {
    for (const handler of [...this.#opened]) this.#call(() => handler(message));
  }

  #add<T>(set: Set<T>, handler: T): Unsubscribe {
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  /** One failing handler does not keep the message from the others. */
  #call(run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => log(errorText(error)));
    } catch (error) {
      log(errorText(error));
    }
  }
}

/** Whether the page is in front of the user now (a hidden page counts as the app in the background). */
export function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Builds a message from its parts; a notification part exists only where a title or a body is given. */
export function pushMessage(parts: {
  messageId?: unknown;
  title?: unknown;
  body?: unknown;
  data?: unknown;
}): PushMessage {
  const title = textOrNull(parts.title);
  const body = textOrNull(parts.body);
  return {
    messageId: textOrNull(parts.messageId),
    notification: title === null && body === null ? null : { title, body },
    data: isRecord(parts.data) ? parts.data : null,
  };
}
