// Clips written by GStreamer's QuickTime muxer (qtmux), for the merger's tests: their
// sample entries are QuickTime's (an avc1 entry ending in a 32-bit zero terminator, the
// AAC configuration inside a "wave" box). The file is then given the recorder's shape:
// 64-bit chunk offsets and no edit lists (each edts box becomes a free box of its size).
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { rewriteForRecorder, walkBoxes } from '../../../recorder-sim/mp4boxes';

/** Debian's interpreter, which has GStreamer's bindings. */
const python = '/usr/bin/python3';

// Remuxes the H.264 and AAC of argv[1] into argv[2] without re-encoding. The muxer's
// tags are dropped so it writes no XMP box.
const remux = `
import sys, gi
gi.require_version('Gst', '1.0')
from gi.repository import Gst
Gst.init(None)
p = Gst.parse_launch('filesrc name=src ! qtdemux name=d d.video_0 ! queue ! h264parse ! qtmux name=m ! filesink name=out d.audio_0 ! queue ! aacparse ! m.')
p.get_by_name('src').set_property('location', sys.argv[1])
p.get_by_name('out').set_property('location', sys.argv[2])
p.get_by_name('m').set_tag_merge_mode(Gst.TagMergeMode.KEEP_ALL)
p.set_state(Gst.State.PLAYING)
msg = p.get_bus().timed_pop_filtered(Gst.CLOCK_TIME_NONE, Gst.MessageType.EOS | Gst.MessageType.ERROR)
p.set_state(Gst.State.NULL)
if msg.type == Gst.MessageType.ERROR:
    sys.exit('qtmux failed: %s' % (msg.parse_error()[0].message,))
`;

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(python, args, (err, _stdout, stderr) => {
      if (err) reject(new Error(`${stderr || err.message}`));
      else resolve();
    });
  });
}

/** Writes `output`: the clip `input` remuxed by qtmux, in the recorder's shape. */
export async function quickTimeClip(input: string, output: string): Promise<string> {
  await run(['-c', remux, input, output]);
  const bytes = rewriteForRecorder(await readFile(output));
  for (const b of walkBoxes(bytes)) if (b.type === 'edts') bytes.write('free', b.offset + 4, 'latin1');
  await writeFile(output, bytes);
  return output;
}
