// Behaviour verification: when a user must prove to be a person before the next parse.

import type { Db } from './db.js';

interface RobotRow {
  parses: number;
  demanded: number;
  passes: number;
}

/** A trail of vertical pointer offsets comes from a hand when its values are not all equal. */
function trailLooksHuman(trail: number[]): boolean {
  return trail.length > 1 && trail.some((v) => v !== trail[0]);
}

export class RobotChecks {
  constructor(
    private readonly db: Db,
    private readonly every: () => number,
  ) {}

  private row(userId: number): RobotRow {
    this.db.prepare('INSERT OR IGNORE INTO robot_checks (user_id) VALUES (?)').run(userId);
    return this.db
      .prepare('SELECT parses, demanded, passes FROM robot_checks WHERE user_id = ?')
      .get(userId) as RobotRow;
  }

  private write(userId: number, row: RobotRow): void {
    this.db
      .prepare('UPDATE robot_checks SET parses = ?, demanded = ?, passes = ? WHERE user_id = ?')
      .run(row.parses, row.demanded, row.passes, userId);
  }

  /**
   * Counts one parse and says whether it may go on. `alwaysAsk` parses go on only on the pass that a solved
   * verification grants.
   */
  admit(userId: number, alwaysAsk = false): boolean {
    return this.db.transaction(() => {
      const row = this.row(userId);
      if (row.demanded) return false;
      if (alwaysAsk) {
        if (row.passes > 0) {
          this.write(userId, { ...row, passes: row.passes - 1 });
          return true;
        }
        this.write(userId, { ...row, demanded: 1 });
        return false;
      }
      const every = this.every();
      const parses = row.parses + 1;
      if (every > 0 && parses >= every) {
        this.write(userId, { parses: 0, demanded: 1, passes: row.passes });
        return false;
      }
      this.write(userId, { ...row, parses });
      return true;
    })();
  }

  /** A human trail clears the demand and grants one pass to a link that always asks. */
  unlock(userId: number, trail: number[]): boolean {
    if (!trailLooksHuman(trail)) return false;
    this.row(userId);
    this.write(userId, { parses: 0, demanded: 0, passes: 1 });
    return true;
  }
}
