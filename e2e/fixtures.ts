import { test as base, expect } from '@playwright/test';

import { AdminClient } from '../server/admin_client';

type Fixtures = { admin: AdminClient };

/** Every journey starts from an empty backend. */
export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  admin: async ({}, use) => {
    const admin = new AdminClient(process.env.E2E_BASE_URL!, process.env.E2E_ADMIN_TOKEN!);
    await admin.reset();
    await use(admin);
  },
});

export { expect };
