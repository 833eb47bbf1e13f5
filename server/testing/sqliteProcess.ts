/**
 * One service process on a shared SQLite file, for tests that need real processes: SQLite's locks
 * only show between connections of different processes when each waits in its own thread. Started by
 * `fork` with tsx; on "go" it runs its part of the race and sends back what came of each call.
 */
import { SqliteRepository } from '../repository/sqlite';

export interface RaceOrder {
  file: string;
  accountId: number;
  /** Which work to run; see below. */
  race: 'shared-token' | 'own-tokens' | 'tries';
  rounds: number;
}

export interface RaceResult {
  outcomes: Record<string, number>;
  /** Errors by SQLite code (SQLITE_BUSY and the like); none is allowed. */
  errors: Record<string, number>;
}

const order = JSON.parse(process.argv[2]!) as RaceOrder;
const repository = new SqliteRepository(order.file);
const name = `p${process.pid}`;
const result: RaceResult = { outcomes: {}, errors: {} };
const count = (table: Record<string, number>, key: string) => (table[key] = (table[key] ?? 0) + 1);

async function once(work: () => Promise<string>): Promise<void> {
  try {
    count(result.outcomes, await work());
  } catch (error) {
    count(result.errors, String((error as { code?: string }).code ?? (error as Error).message));
  }
}

async function run(): Promise<void> {
  const change = (tokenHash: string, i: number) =>
    repository.changePasswordWithToken(
      { accountId: order.accountId, tokenHash, passwordHash: `${name}-${i}` },
      Date.now(),
    );
  for (let i = 0; i < order.rounds; i++) {
    if (order.race === 'shared-token') {
      // Every process sends the one token the test saved.
      await once(() => change('bersama', i));
    } else if (order.race === 'own-tokens') {
      // Each process asks for a token and uses it at once, while the others do the same.
      const tokenHash = `${name}-${i}`;
      await repository.saveResetToken(
        { accountId: order.accountId, client: name, tokenHash, appid: '', expiresAt: Date.now() + 60_000, keep: 5 },
        Date.now(),
      );
      await once(() => change(tokenHash, i));
    } else {
      await once(async () => {
        const reserved = await repository.reserveTry({
          key: 'bersama',
          windowStart: 0,
          now: Date.now(),
          max: 1_000_000,
          waitEnforced: false,
          delayFor: () => 0,
        });
        return reserved.outcome;
      });
    }
  }
}

process.once('message', () => {
  void run().then(async () => {
    await repository.close();
    process.send!(result, () => process.exit(0));
  });
});
process.send!('ready');
