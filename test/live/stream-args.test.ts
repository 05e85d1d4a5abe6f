import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildLiveArgs, encArgs, encTestArgs, explain, SAY, videoFilter, type LiveRunOptions } from '../../src/live/stream-args.js';

const base: LiveRunOptions = {
  ffmpeg: 'ffmpeg', enc: 'libx264', dests: [{ id: 'youtube', url: 'rtmp://a.example/live2/abcd-1234' }],
  kbps: 6000, fps: 30, w: 1920, h: 1080, short: 0, hasAudio: true,
};

describe('live command line', () => {
  test('libx264 at 6000 kbps, one destination, with audio: the whole list in order', () => {
    assert.equal(buildLiveArgs(base).join(' '), [
      '-hide_banner -loglevel warning -nostats -progress pipe:1 -analyzeduration 500000 -probesize 65536',
      '-fflags +genpts -thread_queue_size 1024 -f matroska -i pipe:0',
      '-map 0:v:0 -map 0:a:0 -vf fps=30,scale=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p',
      '-c:v libx264 -preset veryfast -tune zerolatency -b:v 6000k -maxrate 6000k -bufsize 12000k -g 60 -keyint_min 60 -sc_threshold 0 -profile:v high',
      '-c:a aac -b:a 160k -ar 48000 -ac 2 -flags +global_header -flvflags no_duration_filesize -f flv rtmp://a.example/live2/abcd-1234',
    ].join(' '));
  });

  test('without audio: a silent second input, its track mapped, -shortest before the output', () => {
    const a = buildLiveArgs({ ...base, hasAudio: false });
    const i = a.indexOf('pipe:0');
    assert.deepEqual(a.slice(i + 1, i + 6), ['-re', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo']);
    assert.deepEqual(a.slice(a.indexOf('0:v:0') + 1, a.indexOf('0:v:0') + 3), ['-map', '1:a:0']);
    assert.deepEqual(a.slice(-4), ['-shortest', '-f', 'flv', base.dests[0].url]);
  });

  test('two destinations: one escaped tee argument in destination order', () => {
    const a = buildLiveArgs({ ...base, dests: [{ id: 'youtube', url: "rtmp://a/live2/k|1'" }, { id: 'custom', url: 'rtmp://b/x/[k]\\2' }] });
    assert.deepEqual(a.slice(-3), ['-f', 'tee',
      "[f=flv:onfail=ignore:flvflags=no_duration_filesize]rtmp://a/live2/k\\|1\\'|[f=flv:onfail=ignore:flvflags=no_duration_filesize]rtmp://b/x/\\[k\\]\\\\2"]);
  });

  const filters: [string, Partial<LiveRunOptions>, string][] = [
    ['landscape to 720', { w: 1920, h: 1080, short: 720 }, 'scale=-2:720'],
    ['portrait to 720', { w: 1080, h: 1920, short: 720 }, 'scale=720:-2'],
    ['never scales up', { w: 1280, h: 720, short: 1080 }, 'scale=trunc(iw/2)*2:trunc(ih/2)*2'],
    ['same short side is no scaling', { w: 1920, h: 1080, short: 1080 }, 'scale=trunc(iw/2)*2:trunc(ih/2)*2'],
    ['odd canvas, short 0', { w: 1081, h: 721, short: 0 }, 'scale=trunc(iw/2)*2:trunc(ih/2)*2'],
  ];
  for (const [name, o, size] of filters) {
    test(`video filter: ${name}`, () => assert.equal(videoFilter({ ...base, ...o }), `fps=30,${size},format=yuv420p`));
  }

  test('each encoder: its own head, the same rate group, nv12 only for Quick Sync (also in its test)', () => {
    for (const enc of ['h264_nvenc', 'h264_amf', 'h264_qsv', 'h264_videotoolbox'] as const) {
      const a = encArgs(enc, 6000, 30);
      assert.deepEqual(a.slice(0, 2), ['-c:v', enc]);
      assert.deepEqual(a.slice(-12), ['-b:v', '6000k', '-maxrate', '6000k', '-bufsize', '12000k', '-g', '60', '-keyint_min', '60', '-profile:v', 'high']);
      assert.equal(videoFilter({ ...base, enc }).endsWith(enc === 'h264_qsv' ? 'nv12' : 'yuv420p'), true);
      assert.equal(encTestArgs(enc)[encTestArgs(enc).indexOf('-vf') + 1], `format=${enc === 'h264_qsv' ? 'nv12' : 'yuv420p'}`);
    }
    assert.deepEqual(encArgs('h264_nvenc', 3000, 30).slice(0, 8), ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-rc', 'cbr']);
    assert.equal(encArgs('something-else', 3000, 0.2).join(' '), '-c:v libx264 -preset veryfast -tune zerolatency -b:v 3000k -maxrate 3000k -bufsize 6000k -g 1 -keyint_min 1 -sc_threshold 0 -profile:v high');
  });
});

describe('explain', () => {
  const cases: [string, string][] = [
    ['', SAY.unexpected],
    ['rtmp://x: Connection refused\nav_interleaved_write_frame(): Broken pipe', SAY.connect],
    ['Failed to resolve hostname x: Name or service not known', SAY.resolve],
    ['Server error: NetStream.Publish.BadName', SAY.key],
    ['publish for stream was Denied', SAY.key],
    ['HTTP error 403 Forbidden', SAY.key],
    ['Server returned 401', SAY.key],
    ['Server error: Connection timeout', SAY.unexpected],
    ['TLS: unexpected End of file', SAY.closedAtOnce],
    ['End of file while reading the SSL record', SAY.closedAtOnce],
    ['tls handshake failed', SAY.tls],
    ['Connection reset by peer', SAY.cut],
    ['[matroska,webm @ 0x1] EBML header parsing failed', SAY.damaged],
  ];
  for (const [tail, want] of cases) test(`"${tail.slice(0, 40)}"`, () => assert.equal(explain(tail), want));

  test('bit rates and times in the log are never a key problem', () => {
    for (const tail of ['frame=100 fps=30 bitrate=4030.1kbits/s', 'time=00:04:01.40 speed=1.01x', 'size=1401kB', 'bitrate=3401.2kbits/s time=00:00:40.13'])
      assert.equal(explain(tail), SAY.unexpected, tail);
  });
});
