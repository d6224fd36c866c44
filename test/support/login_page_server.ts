// Builds the sign-in page into a temporary application folder and serves it with the client's own page server, for browser tests.
import { rmSync } from 'node:fs';
import { PRODUCTION_SETTINGS } from '../../src/build_settings';
import { pagePolicies } from '../../src/controller/page_policy';
import { startPageServer } from '../../src/controller/page_server';
import { buildAppFolder } from './app_folder';

export interface LoginPageServer {
  url: string;
  close(): Promise<void>;
}

/** Served under the policy of a build with a CAPTCHA key, as the production build has. */
export async function serveLoginPage(): Promise<LoginPageServer> {
  const app = await buildAppFolder(['login']);
  const server = await startPageServer(app, pagePolicies(PRODUCTION_SETTINGS));
  return {
    url: server.url('login.html'),
    close: async () => {
      await server.close();
      rmSync(app, { recursive: true, force: true });
    },
  };
}
