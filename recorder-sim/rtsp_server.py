"""RTSP server of the stand-in recorder, built on GStreamer's RTSP server.

Streams H.264 without re-encoding at rtsp://127.0.0.1:<port>/source0, looping.
The front and rear streams are two H.264 byte-stream files (cut from MP4
clips with a stream copy); an input-selector chooses which one goes out, so a
camera switch changes the picture without a reconnect.

Prints "PORT <n>" on stdout once it listens. Exits when stdin closes.

Control lines (each answered with "ACK <line>"):
  camera front|rear
"""

import argparse
import os
import sys
import threading

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstRtspServer", "1.0")
from gi.repository import GLib, Gst, GstRtspServer  # noqa: E402

current = {"camera": "front"}
FRAME_NS = [1_000_000_000 // 30]


def pad_for(sel, camera):
    return sel.get_static_pad("sink_0" if camera == "front" else "sink_1")


def add_stamper(element, name, camera, frame_ns):
    """The byte stream carries no times: give frame n the time n / fps, across loops too.

    Also switches the selector to this branch at its first key frame after a
    camera change, so the picture changes cleanly."""
    ident = element.get_by_name(name)
    sel = element.get_by_name("sel")
    if ident is None or sel is None:
        return
    count = [0]

    def probe(_pad, info):
        buf = info.get_buffer()
        if buf is None:
            return Gst.PadProbeReturn.OK
        buf.pts = count[0] * frame_ns
        buf.dts = buf.pts
        buf.duration = frame_ns
        count[0] += 1
        key = not buf.has_flags(Gst.BufferFlags.DELTA_UNIT)
        if key and current["camera"] == camera:
            pad = pad_for(sel, camera)
            if pad is not None and sel.get_property("active-pad") != pad:
                sel.set_property("active-pad", pad)
        return Gst.PadProbeReturn.OK

    ident.get_static_pad("src").add_probe(Gst.PadProbeType.BUFFER, probe)


def on_media_configure(_factory, media):
    element = media.get_element()
    add_stamper(element, "stamp0", "front", FRAME_NS[0])
    add_stamper(element, "stamp1", "rear", FRAME_NS[0])
    sel = element.get_by_name("sel")
    if sel is None:
        return
    pad = pad_for(sel, current["camera"])
    if pad is not None:
        sel.set_property("active-pad", pad)


def branch(location, stamp, name):
    # multifilesrc loops the byte stream, h264parse cuts it into frames, and
    # the identity's probe (add_stamper) gives them their times.
    quoted = location.replace("\\", "\\\\").replace('"', '\\"')
    return (
        'multifilesrc location="%s" loop=true ! video/x-h264,stream-format=byte-stream,framerate=%s '
        "! h264parse ! video/x-h264,stream-format=byte-stream,alignment=au ! identity name=%s ! %s"
        % (quoted, "{fps}", stamp, name)
    )


def watch_stdin(loop):
    for line in sys.stdin:
        parts = line.split()
        if len(parts) == 2 and parts[0] == "camera" and parts[1] in ("front", "rear"):
            current["camera"] = parts[1]
            print("ACK camera %s" % parts[1], flush=True)
    os._exit(0)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--port", type=int, default=0)
    ap.add_argument("--front", required=True)
    ap.add_argument("--rear", required=True)
    ap.add_argument("--fps", type=int, default=30)
    ap.add_argument("--camera", choices=("front", "rear"), default="front")
    args = ap.parse_args()
    current["camera"] = args.camera

    Gst.init(None)
    FRAME_NS[0] = Gst.SECOND // args.fps
    fps = "%d/1" % args.fps
    launch = "( input-selector name=sel sync-mode=1 ! rtph264pay name=pay0 pt=96 config-interval=1 %s %s )" % (
        branch(args.front, "stamp0", "sel.sink_0").replace("{fps}", fps),
        branch(args.rear, "stamp1", "sel.sink_1").replace("{fps}", fps),
    )

    server = GstRtspServer.RTSPServer()
    server.set_address("127.0.0.1")
    server.set_service(str(args.port))
    factory = GstRtspServer.RTSPMediaFactory()
    factory.set_launch(launch)
    factory.set_shared(True)
    factory.connect("media-configure", on_media_configure)
    server.get_mount_points().add_factory("/source0", factory)
    if server.attach(None) == 0:
        print("could not listen on port %d" % args.port, file=sys.stderr)
        sys.exit(1)
    print("PORT %d" % server.get_bound_port(), flush=True)

    loop = GLib.MainLoop()
    threading.Thread(target=watch_stdin, args=(loop,), daemon=True).start()
    loop.run()


if __name__ == "__main__":
    main()
