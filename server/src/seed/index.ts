import { registerUser } from "../auth/service.js";
import type { AppContext } from "../context.js";
import { walletBalances } from "../ledger/index.js";
import { seedMarketplace } from "./marketplace.js";
import { fundByDeposit, seedMoney } from "./money.js";

/**
 * The demo world written on the first start of an empty database (unless SEED=none).
 * It is a list of steps run in order; later steps read what earlier ones made from `world`.
 * To add tasks, participations, chats…: push a step onto `seedSteps` from your module's seed file
 * and import that file from `main.ts` (or add it here).
 */
export interface SeedWorld {
  /** Demo users by short name ("demo1", …) with their ids. */
  users: Record<string, { id: number; email: string }>;
}

export type SeedStep = (ctx: AppContext, world: SeedWorld) => Promise<void>;

export const DEMO_USERS = [
  {
    name: "demo1",
    fullname: "Ada Okafor",
    telephone: "+2348030000001",
    state: "Lagos",
    nairaBalance: 50_000,
  },
  { name: "demo2", fullname: "Bello Musa", telephone: "+2348030000002", state: "Kano", nairaBalance: 75_000 },
  { name: "demo3", fullname: "Chioma Eze", telephone: "+2348030000003", state: "FCT", nairaBalance: 100_000 },
] as const;

export const demoEmail = (name: string) => `${name}@kelvora.test`;

/** Registers one demo user and funds the wallet by a bank transfer into its deposit account. */
export async function seedFundedUser(
  ctx: AppContext,
  world: SeedWorld,
  demo: { name: string; fullname: string; telephone: string; state: string; naira: number },
): Promise<void> {
  const email = demoEmail(demo.name);
  const { id } = await registerUser(
    ctx,
    {
      fullname: demo.fullname,
      email,
      telephone: demo.telephone,
      password: ctx.config.demoPassword,
      confirmPassword: ctx.config.demoPassword,
    },
    { state: demo.state, country: "Nigeria" },
  );
  await fundByDeposit(ctx, id, demo.naira * 100, `${demo.name}:balance`);
  world.users[demo.name] = { id, email };
}

export const seedUsers: SeedStep = async (ctx, world) => {
  for (const demo of DEMO_USERS) await seedFundedUser(ctx, world, { ...demo, naira: demo.nairaBalance });
};

/** Demo wallets keep at least this much after the whole seed, so a demo can start spending at once. */
export const DEMO_MIN_BALANCE_NAIRA = 50_000;

/** Tops each demo wallet up to the minimum from the outside world; keep it the last step. */
export const topUpDemoWallets: SeedStep = async (ctx, world) => {
  for (const demo of DEMO_USERS) {
    const user = world.users[demo.name];
    if (!user) continue;
    const { balance } = await walletBalances(ctx.db, user.id);
    const missing = DEMO_MIN_BALANCE_NAIRA * 100 - balance;
    if (missing > 0) {
      await fundByDeposit(ctx, user.id, missing, `${demo.name}:top-up`, {
        sender: "Kelvora Demo Fund",
        bank: "Kelvora Sandbox Bank",
        narration: "Demo top up",
      });
    }
  }
};

export const seedSteps: SeedStep[] = [seedUsers, seedMarketplace, seedMoney, topUpDemoWallets];

/** Seeds when the database holds no user yet; returns whether it did. */
export async function seedIfEmpty(ctx: AppContext): Promise<boolean> {
  const any = await ctx.db.selectFrom("users").select("id").limit(1).executeTakeFirst();
  if (any) return false;
  const world: SeedWorld = { users: {} };
  for (const step of seedSteps) await step(ctx, world);
  return true;
}
