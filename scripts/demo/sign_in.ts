// The tour's first step: the demo account signed in, the main window up for the steps after it.
import { signInWithDemo, until } from '../../test/e2e/shell_fixture';
import type { Step } from './tour';

export const signInSteps: Step[] = [
  {
    name: 'sign in with the demo account',
    async run({ client, home }) {
      await signInWithDemo(client, home.store);
      await until(() => client.client.windows.main?.isVisible() === true, 'the main window');
    },
  },
];
