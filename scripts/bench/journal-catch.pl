#!/usr/bin/perl
# Runs one program as another user while catching what it and the processes under it send to the
# system journal (WebKitGTK sends its WEBKIT_DEBUG channels there, not to stderr). Run as root in
# a mount namespace of its own whose /run/systemd is a fresh tmpfs: it binds the journal's socket
# there, so the machine's own logging is not touched. Each message goes to stdout as
# `JOURNAL <CLOCK_MONOTONIC µs> <MESSAGE>`, the program's start as `SPAWN <µs>`; it exits with the
# program's status.
#   perl journal-catch.pl UID GID PROGRAM [ARGS...]
use strict;
use warnings;
use IO::Socket::UNIX;
use POSIX ();
use Socket qw(SOCK_DGRAM);
use Time::HiRes qw(clock_gettime CLOCK_MONOTONIC);

my ($uid, $gid, @program) = @ARGV;
die "usage: journal-catch.pl UID GID PROGRAM [ARGS...]\n" unless defined $gid && @program;
my $path = '/run/systemd/journal/socket';
mkdir '/run/systemd/journal';
my $socket = IO::Socket::UNIX->new(Type => SOCK_DGRAM, Local => $path) or die "journal-catch: $path: $!\n";
chmod 0666, $path;
$| = 1;
my $now = sub { int(clock_gettime(CLOCK_MONOTONIC) * 1e6) };

print 'SPAWN ', $now->(), "\n";
my $pid = fork() // die "journal-catch: fork: $!\n";
if ($pid == 0) {
  # Groups first (the list, then the real one), then the user, as a login would.
  $) = "$gid $gid";
  $( = $gid;
  $< = $> = $uid;
  die "journal-catch: could not become $uid\n" if $> != $uid || $< != $uid;
  exec { $program[0] } @program or die "journal-catch: $program[0]: $!\n";
}

my $watched = '';
vec($watched, fileno($socket), 1) = 1;
for (;;) {
  exit($? >> 8) if waitpid($pid, POSIX::WNOHANG()) == $pid;
  next unless select(my $ready = $watched, undef, undef, 0.05) > 0;
  my $datagram = '';
  $socket->recv($datagram, 1 << 20);
  my $at = $now->();
  # The native protocol: KEY=value lines (a binary field is KEY, a newline and a length; skipped).
  for my $line (split /\n/, $datagram) {
    if ($line =~ /^MESSAGE=(.*)$/s) {
      print "JOURNAL $at $1\n";
      last;
    }
  }
}
