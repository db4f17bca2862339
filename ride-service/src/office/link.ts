// The captain side's office commands join the tool here.
import type { OfficeCommand } from './office';
import { captainCommands as fromCaptains } from './captains';

export const captainCommands: Record<string, OfficeCommand> = fromCaptains;
