# A local pyftpdlib server for the FTP client's tests and benchmark.
# Usage: /usr/bin/python3 pyftpd_server.py ROOT   (user and password from FTP_TEST_USER / FTP_TEST_PASSWORD)
# Listens on 127.0.0.1 at a free port and prints "PORT <n>" once it accepts connections.
import os
import sys

from pyftpdlib.authorizers import DummyAuthorizer
from pyftpdlib.handlers import FTPHandler
from pyftpdlib.servers import FTPServer

root = sys.argv[1]
authorizer = DummyAuthorizer()
authorizer.add_user(os.environ["FTP_TEST_USER"], os.environ["FTP_TEST_PASSWORD"], root, perm="elrdfmw")


class Handler(FTPHandler):
    pass


Handler.authorizer = authorizer
Handler.auth_failed_timeout = float(os.environ.get("FTP_TEST_AUTH_DELAY", "0.2"))
Handler.masquerade_address = None
Handler.banner = "pyftpdlib test server ready."

server = FTPServer(("127.0.0.1", 0), Handler)
print("PORT %d" % server.socket.getsockname()[1], flush=True)
server.serve_forever(handle_exit=True)
