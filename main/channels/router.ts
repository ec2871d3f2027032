import type { BridgeKind, WindowName } from '../../common/app.js';
import {
  BRIDGES,
  COMMANDS,
  isCommandName,
  type CommandArgs,
  type CommandName,
  type CommandResult,
} from '../../common/channels.js';
import { checkArguments } from '../../common/check.js';

/** Who sent a command: the window's registry slot (null for a window outside the registry) and its bridge. */
export interface CommandContext {
  sender: WindowName | null;
  bridge: BridgeKind;
  /** The paths of the `File` objects that the calling document holds under a token; only bridges that offer it. */
  pageFilePaths?: (token: string) => Promise<string[]>;
}

export type Handler<K extends CommandName> = (
  ctx: CommandContext,
  ...args: CommandArgs<K>
) => CommandResult<K> | Promise<CommandResult<K>>;

export class CommandError extends Error {}

/**
 * Routes every command of every window to its handler. Commands are checked against the sender's bridge and
 * their argument shapes before a handler sees them; a command without a handler fails plainly.
 */
export class CommandRouter {
  private readonly handlers = new Map<CommandName, Handler<CommandName>>();

  handle<K extends CommandName>(name: K, fn: Handler<K>): void {
    if (this.handlers.has(name)) throw new Error(`a handler for ${name} is registered already`);
    this.handlers.set(name, fn as unknown as Handler<CommandName>);
  }

  async dispatch(ctx: CommandContext, name: unknown, args: unknown): Promise<unknown> {
    if (!isCommandName(name)) throw new CommandError(`unknown command ${String(name).slice(0, 80)}`);
    if (!(BRIDGES[ctx.bridge].commands as readonly string[]).includes(name)) throw new CommandError(`${name} is not offered to this window`);
    if (!Array.isArray(args)) throw new CommandError(`${name}: arguments must be a list`);
    const problem = checkArguments(COMMANDS[name].args as never, args);
    if (problem) throw new CommandError(`${name}: ${problem}`);
    const handler = this.handlers.get(name);
    if (!handler) throw new CommandError(`${name} is not available yet`);
    return handler(ctx, ...(args as CommandArgs<CommandName>));
  }
}
