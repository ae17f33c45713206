// The app run in a modelled link's namespace (scripts/link/model.mjs), as the app's user: entering
// a network namespace takes root, so the command enters it first and then becomes that user.
import { spawn } from 'node:child_process';
import type { Link } from '../../../scripts/link/model.mjs';
import { appUser } from '../../../scripts/test-user.mjs';
import { appEnvironment, AppProcess, type LaunchOptions } from './app.ts';

export function launchOverLink(link: Link, options: LaunchOptions): AppProcess {
  const user = appUser();
  if (user === null) throw new Error('the link tests run as root: only root enters a network namespace');
  const [program, ...args] = link.command(['gjs', '-m', options.bundle], user);
  if (program === undefined) throw new Error('link: no command');
  const child = spawn(program, args, { env: appEnvironment(options), stdio: ['pipe', 'pipe', 'pipe'] });
  return new AppProcess(child, options.display);
}
