import os from "node:os";
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import pino from "pino";

/** Where log lines are written: pino's destination, or a test's capture. */
export interface LogStream {
  write(line: string): void;
}

type Bindings = Record<string, unknown>;
type ChildOptions = Parameters<FastifyBaseLogger["child"]>[1];

/**
 * The request's logger, made only when something logs through it: a request that succeeds logs
 * nothing but its request line, which `requestLine` writes without one.
 */
export function lazyChildLogger(
  this: unknown,
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  let child: FastifyBaseLogger | undefined;
  const real = () => {
    child ??= logger.child(bindings, options);
    return child;
  };
  const lazy = {
    get level() {
      return logger.level;
    },
    set level(level: string) {
      real().level = level;
    },
    fatal: (...args: unknown[]) => (real().fatal as (...a: unknown[]) => void)(...args),
    error: (...args: unknown[]) => (real().error as (...a: unknown[]) => void)(...args),
    warn: (...args: unknown[]) => (real().warn as (...a: unknown[]) => void)(...args),
    info: (...args: unknown[]) => (real().info as (...a: unknown[]) => void)(...args),
    debug: (...args: unknown[]) => (real().debug as (...a: unknown[]) => void)(...args),
    trace: (...args: unknown[]) => (real().trace as (...a: unknown[]) => void)(...args),
    silent: () => {},
    child: (more: Bindings, moreOptions?: ChildOptions) => real().child(more, moreOptions),
  };
  return lazy as unknown as FastifyBaseLogger;
}

/**
 * Writes the request's one line, in the shape pino gives every other line (level, time, pid,
 * hostname, reqId, the fields, msg), straight to the destination: the line is written on every
 * request, and pino's general path (child bindings, serializers, hooks) costs several times more.
 */
export function requestLogger(stream: LogStream, logger: FastifyBaseLogger) {
  const head = `"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;
  return (request: FastifyRequest, reply: FastifyReply) => {
    if ((pino.levels.values[logger.level] ?? Number.POSITIVE_INFINITY) > 30) return;
    const user = request.auth?.userId;
    stream.write(
      `{"level":30,"time":${Date.now()},${head},"reqId":${JSON.stringify(request.id)},` +
        `"method":${JSON.stringify(request.method)},"route":${JSON.stringify(request.routeOptions.url ?? "(unknown)")},` +
        `"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)}` +
        `${user === undefined ? "" : `,"user":${user}`},"msg":"request"}\n`,
    );
  };
}
