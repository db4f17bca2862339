import type { Ctx } from '../context';

/** One command of the office tool: its usage line, and what it does with its arguments. */
export interface OfficeCommand {
  usage: string;
  run(ctx: Ctx, args: string[]): string | Promise<string>;
}
