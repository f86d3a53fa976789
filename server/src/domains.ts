import type { FastifyInstance } from 'fastify';
import { registerAccounts } from './accounts';
import { registerCalls } from './calls';
import type { AppContext } from './context';
import { registerMedia } from './media';
import { registerDirectMessages } from './messaging';
import { registerPush } from './push';
import { registerReports } from './reports';
import { registerRooms } from './rooms';
import { registerSocial } from './social';
import { registerStatuses } from './statuses';

export type DomainRegistrar = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

// Each domain adds its routes and socket handlers; order does not matter.
export const domains: DomainRegistrar[] = [
  registerAccounts,
  registerStatuses,
  registerSocial,
  registerDirectMessages,
  registerMedia,
  registerRooms,
  registerCalls,
  registerPush,
  registerReports,
];
