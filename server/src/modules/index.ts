import type { ServerModule } from '../module.js';
import { authModule } from './auth.js';
import { userModule } from './user.js';
import { brandingModule } from './branding.js';
import { transportModule } from './transport.js';
import { ticketsModule } from './tickets.js';
import { tasksModule } from './tasks.js';
import { crmModule } from './crm.js';
import { accountingModule } from './accounting.js';
import { salesModule } from './sales.js';
import { hrModule } from './hr.js';
import { telephonyModule } from './telephony.js';
import { cmdbModule } from './cmdb.js';

/** Every ERP area of the demo server, in the order their schemas, seeds and routes are set up. */
export const modules: readonly ServerModule[] = [
  authModule,
  userModule,
  brandingModule,
  transportModule,
  ticketsModule,
  tasksModule,
  crmModule,
  accountingModule,
  salesModule,
  hrModule,
  telephonyModule,
  cmdbModule,
];
