// A command line that runs a program once some processes have ended: /bin/sh looks at each one's
// /proc/PID/stat every 20 ms (builtins only but `sleep`), for at most 5 s, then execs the program
// whatever is left. A zombie has ended; it only waits for its parent to reap it.

/** How long the shell waits for the processes, in steps of 20 ms, before it runs the program regardless. */
export const kWaitSteps = 250;

const kScript = `pids=$1; shift; n=0
while [ $n -lt ${kWaitSteps} ]; do
  alive=
  for p in $pids; do
    line=; { read -r line < /proc/$p/stat; } 2>/dev/null || continue
    case "\${line##*) }" in Z*) ;; *) alive=1 ;; esac
  done
  [ -z "$alive" ] && break
  n=$((n + 1)); sleep 0.02
done
exec "$@"`;

/** The argv that runs `program` (its own argv) once every process in `pids` has ended. */
export function afterProcessesEnd(pids: readonly number[], program: readonly string[]): string[] {
  return ['/bin/sh', '-c', kScript, 'sh', pids.join(' '), ...program];
}
