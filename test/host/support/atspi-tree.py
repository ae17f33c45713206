#!/usr/bin/env python3
"""Prints, as one JSON line, what a screen reader reads of one process's windows: the AT-SPI tree
of the application whose process id is argv[1], read through pyatspi on the session's
accessibility bus. Each node: role, name, the states that matter to a reader, children."""
import json
import sys

import gi

gi.require_version('Atspi', '2.0')
from gi.repository import Atspi  # noqa: E402
import pyatspi  # noqa: E402

MAX_NODES = 3000
MAX_DEPTH = 40
STATES = {
    'focused': pyatspi.STATE_FOCUSED,
    'focusable': pyatspi.STATE_FOCUSABLE,
    'active': pyatspi.STATE_ACTIVE,
    'showing': pyatspi.STATE_SHOWING,
}


def node(accessible, depth, budget):
    budget[0] -= 1
    states = accessible.getState()
    out = {
        'role': accessible.getRoleName(),
        'name': accessible.name or '',
        'states': [name for name, state in STATES.items() if states.contains(state)],
        'children': [],
    }
    if depth >= MAX_DEPTH:
        return out
    for index in range(accessible.childCount):
        if budget[0] <= 0:
            break
        child = accessible.getChildAtIndex(index)
        if child is not None:
            out['children'].append(node(child, depth + 1, budget))
    return out


def main():
    pid = int(sys.argv[1])
    # A call that gets no answer fails after 5 s instead of the default 25 s.
    Atspi.set_timeout(5000, 5000)
    desktop = pyatspi.Registry.getDesktop(0)
    apps = [app for app in desktop if app is not None and app.get_process_id() == pid]
    if not apps:
        print(json.dumps({'found': False, 'apps': [app.name for app in desktop if app is not None]}))
        return
    print(json.dumps({'found': True, 'tree': node(apps[0], 0, [MAX_NODES])}))


main()
