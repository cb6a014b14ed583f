import { resolve } from "node:path";
import { gettyLotStatePath } from "./lot-files.js";

/*
 * A send and a keyword round of one Getty lot take turns. Both plan from the lot state and change it:
 * a round planned before a send's hand-overs, or a send that read the state before a round's
 * acknowledgement, works from a lot that is no longer there. The send goes first: no round starts
 * while a send of its lot runs or waits, and a send that finds a round of its lot running waits for
 * that round to end, as a round stopped halfway would leave a CSV in ESP that the lot state never
 * heard of. Turns are kept per lot-state file, so every send and channel over one folder shares them.
 */

interface LotTurns {
  /** Sends of the lot running or waiting for their turn. */
  sends: number;
  /** The running round, settled to nothing once it ends; null while none runs. */
  round: Promise<void> | null;
}

const turnsByLot = new Map<string, LotTurns>();

function turnsOf(folder: string, lot: string): { key: string; turns: LotTurns } {
  const key = resolve(gettyLotStatePath(folder, lot));
  let turns = turnsByLot.get(key);
  if (turns === undefined) {
    turns = { sends: 0, round: null };
    turnsByLot.set(key, turns);
  }
  return { key, turns };
}

function forgetIdle(key: string, turns: LotTurns): void {
  if (turns.sends === 0 && turns.round === null && turnsByLot.get(key) === turns) turnsByLot.delete(key);
}

/**
 * Runs a send of the lot once no keyword round of it runs; `onWait` is told when it has to wait. No
 * round of the lot starts from the call until the send has ended.
 */
export async function sendTurn<T>(
  folder: string,
  lot: string,
  work: () => Promise<T>,
  onWait: () => void,
): Promise<T> {
  const { key, turns } = turnsOf(folder, lot);
  turns.sends += 1;
  try {
    if (turns.round !== null) onWait();
    while (turns.round !== null) await turns.round;
    return await work();
  } finally {
    turns.sends -= 1;
    forgetIdle(key, turns);
  }
}

/**
 * Runs a keyword round of the lot now, or answers null without running it when a send or another round
 * of the lot runs: the rounds ask again at a later tick.
 */
export function roundTurn<T>(folder: string, lot: string, work: () => Promise<T>): Promise<T> | null {
  const { key, turns } = turnsOf(folder, lot);
  if (turns.sends > 0 || turns.round !== null) return null;
  // The turn ends before the round's caller hears its answer, so that the caller's next round may start.
  const running = Promise.resolve()
    .then(work)
    .finally(() => {
      turns.round = null;
      forgetIdle(key, turns);
    });
  turns.round = running.then(
    () => {},
    () => {},
  );
  return running;
}
