// A bare DevTools-protocol client for tests and benchmarks that must see the window as the player leaves
// it: a full driver attaching to a page turns on focus emulation, after which the page always believes
// it has the focus and never rests.
import WebSocket from "ws";

export interface PageSession {
  /** Evaluates an expression in the page; answers its value (promises awaited). */
  evaluate<T>(expression: string): Promise<T>;
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Listens to one event of the page's session. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  close(): void;
}

/** Attaches to the page whose address is `url` in the browser at the DevTools address `browserWs`. */
export async function attachPage(browserWs: string, url: string): Promise<PageSession> {
  const socket = new WebSocket(browserWs);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let next = 0;
  const pending = new Map<number, (message: Record<string, unknown>) => void>();
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    const done = typeof message.id === "number" ? pending.get(message.id) : undefined;
    if (done) {
      pending.delete(message.id as number);
      done(message);
    } else if (typeof message.method === "string") {
      for (const listener of listeners.get(message.method) ?? [])
        listener(message.params as Record<string, unknown>);
    }
  });
  const call = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++next;
      pending.set(id, (message) =>
        message.error
          ? reject(new Error(`${method}: ${JSON.stringify(message.error)}`))
          : resolve(message.result as Record<string, unknown>),
      );
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  const { targetInfos } = (await call("Target.getTargets")) as {
    targetInfos: { targetId: string; type: string; url: string }[];
  };
  const target = targetInfos.find((t) => t.type === "page" && t.url === url);
  if (!target) throw new Error(`no page at ${url}`);
  const { sessionId } = (await call("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  })) as {
    sessionId: string;
  };
  return {
    async evaluate<T>(expression: string) {
      const answer = (await call(
        "Runtime.evaluate",
        { expression, returnByValue: true, awaitPromise: true },
        sessionId,
      )) as { result: { value: T }; exceptionDetails?: unknown };
      if (answer.exceptionDetails) throw new Error(`evaluate: ${JSON.stringify(answer.exceptionDetails)}`);
      return answer.result.value;
    },
    send: (method, params) => call(method, params, sessionId),
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    close: () => socket.close(),
  };
}
