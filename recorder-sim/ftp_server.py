"""FTP server of the stand-in recorder, built on pyftpdlib.

Serves a virtual root whose "mnt/sdcard" is a link to the SD-card folder, on
127.0.0.1 only. The password is the first line on stdin (never on the command
line); later stdin lines are control commands. The server exits when stdin
closes, so it never outlives the process that started it.

Prints "PORT <n>" on stdout once it listens.

Control lines:
  half <n>   the next n downloads stop half-way (data connection closed, 426)
  card out   the card is out of its slot: its folders cannot be reached
  card in    the card is back
  rate <n>   data connections opened from now on send at most n bytes a second (0: no limit)
"""

import argparse
import errno
import itertools
import logging
import os
import shutil
import socket
import struct
import sys
import threading

from pyftpdlib.authorizers import DummyAuthorizer
from pyftpdlib.filesystems import AbstractedFS
from pyftpdlib.handlers import DTPHandler, FTPHandler, FileProducer, ThrottledDTPHandler, _FileReadWriteError
from pyftpdlib.servers import FTPServer

faults = {"half": 0, "card_out": False, "mode": "answer", "rate": 0}
faults_lock = threading.Lock()


def make_fs(card_real):
    class CardFS(AbstractedFS):
        """The virtual root plus the SD-card folder that its link points to."""

        def validpath(self, path):
            real = os.path.realpath(path)
            # With the card out of its slot, nothing on it can be reached.
            bases = (os.path.realpath(self.root),) if faults["card_out"] else (os.path.realpath(self.root), card_real)
            for base in bases:
                if real == base or real.startswith(base + os.sep):
                    return True
            return False

    return CardFS


def stopped_error():
    # pyftpdlib turns err.errno into the text of its 426 reply.
    err = _FileReadWriteError()
    err.errno = OSError(errno.EIO, os.strerror(errno.EIO))
    return err


class HalfProducer(FileProducer):
    """Sends the first `limit` bytes of a file, then fails the transfer."""

    def __init__(self, file, type, limit):
        super().__init__(file, type)
        self.left = limit

    def more(self):
        if self.left <= 0:
            raise stopped_error()
        data = self.file.read(min(self.buffer_size, self.left))
        self.left -= len(data)
        if not data:
            raise stopped_error()
        return data


def data_handler():
    """The handler class for the next data connection, under the rate limit in force."""
    rate = faults["rate"]
    if rate <= 0:
        return DTPHandler
    return type("RateLimitedDTPHandler", (ThrottledDTPHandler,), {"write_limit": rate})


out_lock = threading.Lock()
session_ids = itertools.count(1)


def say(line):
    with out_lock:
        print(line, flush=True)


def printable(text):
    """One line of the log: control characters shown as escapes."""
    return text.encode("unicode_escape").decode("ascii")


class RecorderHandler(FTPHandler):
    banner = "Recorder FTP server ready."
    default_sendfile = FTPHandler.use_sendfile
    session = 0

    def on_connect(self):
        self.session = next(session_ids)
        say("SESSION %d OPEN" % self.session)

    def on_disconnect(self):
        say("SESSION %d CLOSE" % self.session)

    def pre_process_command(self, line, cmd, arg):
        shown = cmd if cmd == "PASS" or not arg else "%s %s" % (cmd, printable(arg))
        say("SESSION %d CMD %s" % (self.session, shown))
        return super().pre_process_command(line, cmd, arg)

    # The data connection's handler is chosen when the passive port is opened.
    def ftp_PASV(self, line):
        self.dtp_handler = data_handler()
        return super().ftp_PASV(line)

    def ftp_EPSV(self, line):
        self.dtp_handler = data_handler()
        return super().ftp_EPSV(line)

    def ftp_RETR(self, file):
        with faults_lock:
            half = faults["half"] > 0
            if half:
                faults["half"] -= 1
        if not half:
            self.use_sendfile = self.default_sendfile
            return super().ftp_RETR(file)
        self.use_sendfile = False
        try:
            size = self.fs.getsize(file)
            fd = self.fs.open(file, "rb")
        except OSError as err:
            self.respond("550 %s." % os.strerror(err.errno or errno.EIO))
            return None
        producer = HalfProducer(fd, self._current_type, size // 2)
        self.push_dtp_data(producer, isproducer=True, file=fd, cmd="RETR")
        return file


def watch_stdin(root):
    for line in sys.stdin:
        parts = line.split()
        if len(parts) == 2 and parts[0] == "half" and parts[1].isdigit():
            with faults_lock:
                faults["half"] = int(parts[1])
            say("ACK half %s" % parts[1])
        elif len(parts) == 2 and parts[0] == "rate" and parts[1].isdigit():
            faults["rate"] = int(parts[1])
            say("ACK rate %s" % parts[1])
        elif len(parts) == 2 and parts[0] == "card" and parts[1] in ("in", "out"):
            faults["card_out"] = parts[1] == "out"
            say("ACK card %s" % parts[1])
        elif len(parts) == 2 and parts[0] == "mode" and parts[1] in ("answer", "refuse", "silent"):
            faults["mode"] = parts[1]
            say("ACK mode %s" % parts[1])
    # The parent has gone (or closed our stdin): stop at once, taking the
    # virtual root with us (it holds only the link to the card).
    shutil.rmtree(root, ignore_errors=True)
    os._exit(0)


class RecorderServer(FTPServer):
    """Refuses or silences new connections while told to."""

    silent = []

    def handle_accepted(self, sock, addr):
        mode = faults["mode"]
        if mode == "refuse":
            # A reset, as from a port that accepts no connection.
            sock.setsockopt(socket.SOL_SOCKET, socket.SO_LINGER, struct.pack("ii", 1, 0))
            sock.close()
            return None
        if mode == "silent":
            # Kept open and never read or answered, until the server stops.
            self.silent.append(sock)
            return None
        return super().handle_accepted(sock, addr)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--port", type=int, default=0)
    ap.add_argument("--root", required=True)
    ap.add_argument("--card", required=True)
    ap.add_argument("--user", required=True)
    args = ap.parse_args()

    password = sys.stdin.readline().rstrip("\r\n")
    if not password:
        print("no password on stdin", file=sys.stderr)
        sys.exit(2)

    logging.basicConfig(level=logging.WARNING, stream=sys.stderr)
    authorizer = DummyAuthorizer()
    # List, read and delete only: card files may be hard links to cached
    # clips, which an upload over the same name would overwrite.
    authorizer.add_user(args.user, password, args.root, perm="elrd")
    RecorderHandler.authorizer = authorizer
    RecorderHandler.abstracted_fs = make_fs(os.path.realpath(args.card))
    RecorderHandler.permit_foreign_addresses = False
    RecorderHandler.permit_privileged_ports = False

    server = RecorderServer(("127.0.0.1", args.port), RecorderHandler)
    print("PORT %d" % server.socket.getsockname()[1], flush=True)
    threading.Thread(target=watch_stdin, args=(args.root,), daemon=True).start()
    server.serve_forever(handle_exit=True)


if __name__ == "__main__":
    main()
