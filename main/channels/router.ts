// The one gate of every bridge call: who is calling, through which bridge, with what. Every refusal, of the gate's
// own checks or of a handler's, leaves one console line saying what was refused and why.
import type { BridgeKind, WindowName } from '../../common/app.js';
import {
  BRIDGES,
  COMMANDS,
  bridgeOf,
  isCommandName,
  type BridgeCommand,
  type CommandArgs,
  type CommandName,
  type CommandResult,
} from '../../common/channels.js';
import { checkArguments } from '../../common/check.js';

/** What a handler is told of the call: the window's registry slot, which also names its bridge. */
export interface CommandContext {
  sender: WindowName;
  /** The paths of the `File` objects that the calling document holds under a token. */
  pageFilePaths?: (token: string) => Promise<string[]>;
}

/** Where a call came from, as the window's bridge saw it. */
export interface Caller extends CommandContext {
  /** The call came from the window's top document, not from a frame inside it. */
  topDocument: boolean;
  /** The calling document is the application's own page. */
  appPage: boolean;
}

export type Handler<K extends CommandName> = (
  ctx: CommandContext,
  ...args: CommandArgs<K>
) => CommandResult<K> | Promise<CommandResult<K>>;

/** A handler for every command; one handler may serve the same command of several bridges. */
export type CommandHandlers = { [K in CommandName]: Handler<K> };

/** The handlers of every command of one bridge. */
export type BridgeHandlers<B extends BridgeKind> = Pick<CommandHandlers, BridgeCommand<B>>;

/** A refusal: the call is answered as failed with this message, and the gate writes it to the console. */
export class CommandError extends Error {}

/**
 * Routes every command of every window to the handler of its bridge. A call is checked before a handler sees it:
 * the document that called, the bridge's windows and pages, the commands it offers and their argument shapes.
 */
export class CommandRouter {
  private readonly handlers = new Map<string, Handler<CommandName>>();

  /** Puts in place handlers of a bridge's commands; each command has one handler per bridge. */
  serve<B extends BridgeKind>(bridge: B, handlers: Partial<BridgeHandlers<B>>): void {
    for (const [name, fn] of Object.entries(handlers)) {
      const key = `${bridge} ${name}`;
      if (this.handlers.has(key)) throw new Error(`the ${bridge} bridge has a handler for ${name} already`);
      this.handlers.set(key, fn as Handler<CommandName>);
    }
  }

  async dispatch(caller: Caller, name: unknown, args: unknown): Promise<unknown> {
    try {
      const handler = this.admit(caller, name, args);
      const { sender, pageFilePaths } = caller;
      return await handler({ sender, pageFilePaths }, ...(args as CommandArgs<CommandName>));
    } catch (error) {
      if (error instanceof CommandError) logRefusal(String(name).slice(0, 80), caller.sender, error.message);
      throw error;
    }
  }

  /** Whether the calling document is one that its bridge serves at all; a refusal is logged as any other. */
  serves(caller: Caller, what: string): boolean {
    const refusal = documentRefusal(caller);
    if (refusal) logRefusal(what, caller.sender, refusal);
    return refusal === null;
  }

  private admit(caller: Caller, name: unknown, args: unknown): Handler<CommandName> {
    const refusal = documentRefusal(caller);
    if (refusal) throw new CommandError(refusal);
    const bridge = bridgeOf(caller.sender);
    if (!isCommandName(name)) throw new CommandError('unknown command');
    if (!(BRIDGES[bridge].commands as readonly string[]).includes(name))
      throw new CommandError(`${name} is not offered to this window`);
    if (!Array.isArray(args)) throw new CommandError(`${name}: arguments must be a list`);
    const problem = checkArguments(COMMANDS[name].args as never, args);
    if (problem) throw new CommandError(`${name}: ${problem}`);
    const handler = this.handlers.get(`${bridge} ${name}`);
    if (!handler) throw new CommandError(`${name} is not available yet`);
    return handler;
  }
}

function documentRefusal(caller: Caller): string | null {
  // Only the top document of a window speaks for it; frames inside it get nothing.
  if (!caller.topDocument) return 'bridge calls are accepted from the top document only';
  if (BRIDGES[bridgeOf(caller.sender)].appPageOnly && !caller.appPage) return 'not the application page';
  return null;
}

/** The console line of a refused bridge call: what was refused, to which window, and why. */
export function logRefusal(what: string, sender: WindowName, why: string): void {
  console.warn(`refused ${what} from ${sender}: ${why}`);
}
