// Calls between the captain's modules that would otherwise run in a circle (the poll draws the
// ride card, whose buttons poll again). Each owner puts its function here when it loads.

export const captainLinks = {
  /** one poll of capBody */
  poll: (): Promise<void> => Promise.resolve(),
  /** wallet, settings and today's figures afresh */
  stats: (): Promise<void> => Promise.resolve(),
  /** the captain home drawn again */
  home: (): void => {},
};
