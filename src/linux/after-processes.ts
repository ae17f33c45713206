// A command line that runs a program once a process and its helpers have ended: /bin/sh looks at
// each one's /proc/PID/stat every 20 ms (builtins only, but `sleep`). It waits for the process at
// most 5 s, then for its helpers at most 1 s more (they end as soon as their connection to it
// closes), ends any helper still running, and execs the program. A zombie has ended; it only waits
// for its parent to reap it.

/** How long the shell waits for the process, in steps of 20 ms. */
export const kProcessSteps = 250;
/** How long it then waits for the helpers, in steps of 20 ms, before it ends them. */
export const kHelperSteps = 50;

const kScript = `running() { line=; { read -r line < /proc/$1/stat; } 2>/dev/null || return 1
  case "\${line##*) }" in Z*) return 1 ;; esac; }
process=$1; helpers=$2; shift 2
n=0; while [ $n -lt ${kProcessSteps} ] && running $process; do n=$((n + 1)); sleep 0.02; done
n=0; while [ $n -lt ${kHelperSteps} ]; do
  left=; for p in $helpers; do running $p && left="$left $p"; done
  [ -z "$left" ] && break
  n=$((n + 1)); sleep 0.02
done
[ -z "$left" ] || kill -KILL $left 2>/dev/null
exec "$@"`;

/** The argv that runs `program` (its own argv) once `process` and every one of `helpers` has ended. */
export function afterProcessesEnd(process: number, helpers: readonly number[], program: readonly string[]): string[] {
  return ['/bin/sh', '-c', kScript, 'sh', String(process), helpers.join(' '), ...program];
}
