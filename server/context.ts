// The domain services built on the infrastructure, as the routes take them.
import type { Infra } from './infra';
import { Accounts } from './services/accounts';
import { ContestRoad } from './services/contestRoad';
import { Entries } from './services/entries';
import { Recovery } from './services/recovery';

export interface Ctx extends Infra {
  accounts: Accounts;
  recovery: Recovery;
  road: ContestRoad;
  entries: Entries;
}

export function withServices(infra: Infra): Ctx {
  return {
    ...infra,
    accounts: new Accounts(infra),
    recovery: new Recovery(infra),
    road: new ContestRoad(infra),
    entries: new Entries(infra),
  };
}
