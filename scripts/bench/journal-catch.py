# Runs one program as another user while catching what the programs under it send to the system
# journal (WebKitGTK sends its WEBKIT_DEBUG channels there, not to stderr): run as root inside a
# mount namespace of its own whose /run/systemd is a fresh tmpfs, it binds the journal's socket
# there, so the machine's own logging is not touched. Each message goes to stdout as
# `JOURNAL <CLOCK_MONOTONIC µs> <MESSAGE>`; the program's start as `SPAWN <µs>`.
#   python3 journal-catch.py UID GID PROGRAM [ARGS...]
import os
import socket
import subprocess
import sys
import threading
import time

SOCKET = '/run/systemd/journal/socket'


def now_us():
    return time.clock_gettime_ns(time.CLOCK_MONOTONIC) // 1000


def message_of(datagram):
    # Native protocol: KEY=value lines; a binary field is KEY, newline, a 64-bit length, the data.
    for line in datagram.split(b'\n'):
        if line.startswith(b'MESSAGE='):
            return line[len(b'MESSAGE='):].decode('utf-8', 'replace')
    return None


def listen(sock):
    while True:
        datagram = sock.recv(1 << 20)
        at = now_us()
        message = message_of(datagram)
        if message is not None:
            sys.stdout.write(f'JOURNAL {at} {message}\n')
            sys.stdout.flush()


def main():
    uid, gid, *program = sys.argv[1:]
    os.makedirs(os.path.dirname(SOCKET), exist_ok=True)
    sock = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
    sock.bind(SOCKET)
    os.chmod(SOCKET, 0o666)
    threading.Thread(target=listen, args=(sock,), daemon=True).start()
    sys.stdout.write(f'SPAWN {now_us()}\n')
    sys.stdout.flush()
    child = subprocess.Popen(program, user=int(uid), group=int(gid), extra_groups=[])
    sys.exit(child.wait())


main()
