# A tiny whisper model with random weights, in the transcriber's own model
# format (magic, sizes, mel filters, vocabulary, then every tensor): it loads
# and runs like a real one and transcribes nonsense, which is all the tests
# of the plumbing need. Usage: tiny-model.py <output file>
import struct
import sys

import numpy as np

N_VOCAB = 51865  # the multilingual size: Spanish is allowed
AUDIO_CTX, AUDIO_STATE, AUDIO_HEAD, AUDIO_LAYER = 1500, 64, 2, 4
TEXT_CTX, TEXT_STATE, TEXT_HEAD, TEXT_LAYER = 448, 64, 2, 4
N_MELS, N_FFT = 80, 201
BASE_TOKENS = 50257

rng = np.random.default_rng(7)


def tensors():
    a, t = AUDIO_STATE, TEXT_STATE
    yield 'encoder.positional_embedding', (a, AUDIO_CTX), 'w'
    yield 'encoder.conv1.weight', (3, N_MELS, a), 'w'
    yield 'encoder.conv1.bias', (1, a), 'b'
    yield 'encoder.conv2.weight', (3, a, a), 'w'
    yield 'encoder.conv2.bias', (1, a), 'b'
    yield 'encoder.ln_post.weight', (a,), 'one'
    yield 'encoder.ln_post.bias', (a,), 'b'
    for side, n, s in (('encoder', AUDIO_LAYER, a), ('decoder', TEXT_LAYER, t)):
        if side == 'decoder':
            yield 'decoder.positional_embedding', (t, TEXT_CTX), 'w'
            yield 'decoder.token_embedding.weight', (t, N_VOCAB), 'w'
            yield 'decoder.ln.weight', (t,), 'one'
            yield 'decoder.ln.bias', (t,), 'b'
        for i in range(n):
            p = f'{side}.blocks.{i}.'
            yield p + 'mlp_ln.weight', (s,), 'one'
            yield p + 'mlp_ln.bias', (s,), 'b'
            yield p + 'mlp.0.weight', (s, 4 * s), 'w'
            yield p + 'mlp.0.bias', (4 * s,), 'b'
            yield p + 'mlp.2.weight', (4 * s, s), 'w'
            yield p + 'mlp.2.bias', (s,), 'b'
            attns = ['attn'] + (['cross_attn'] if side == 'decoder' else [])
            for at in attns:
                yield p + f'{at}_ln.weight', (s,), 'one'
                yield p + f'{at}_ln.bias', (s,), 'b'
                yield p + f'{at}.query.weight', (s, s), 'w'
                yield p + f'{at}.query.bias', (s,), 'b'
                yield p + f'{at}.key.weight', (s, s), 'w'
                yield p + f'{at}.value.weight', (s, s), 'w'
                yield p + f'{at}.value.bias', (s,), 'b'
                yield p + f'{at}.out.weight', (s, s), 'w'
                yield p + f'{at}.out.bias', (s,), 'b'


def main(out):
    with open(out, 'wb') as f:
        f.write(struct.pack('<I', 0x67676D6C))
        f.write(struct.pack('<11i', N_VOCAB, AUDIO_CTX, AUDIO_STATE, AUDIO_HEAD, AUDIO_LAYER,
                            TEXT_CTX, TEXT_STATE, TEXT_HEAD, TEXT_LAYER, N_MELS, 0))
        f.write(struct.pack('<2i', N_MELS, N_FFT))
        f.write(rng.uniform(0, 0.02, N_MELS * N_FFT).astype('<f4').tobytes())
        f.write(struct.pack('<i', BASE_TOKENS))
        # the decoder looks these up by text; the rest are made-up syllables
        words = [' ', ' -', " '"] + [f' p{i}' for i in range(3, BASE_TOKENS)]
        for w in words:
            word = w.encode()
            f.write(struct.pack('<I', len(word)) + word)
        for name, ne, kind in tensors():
            n = int(np.prod(ne))
            data = np.ones(n) if kind == 'one' else np.zeros(n) if kind == 'b' else rng.normal(0, 0.05, n)
            key = name.encode()
            f.write(struct.pack('<3i', len(ne), len(key), 0))
            f.write(struct.pack(f'<{len(ne)}i', *ne))
            f.write(key)
            f.write(data.astype('<f4').tobytes())


if __name__ == '__main__':
    main(sys.argv[1])
