# A tiny GGUF model for tests: llama architecture, 2 layers, width 64, a
# byte vocabulary. Its layers are zero, so every position sees the same
# hidden vector and the output weights alone rank the tokens: end of text,
# then the JSON tokens that close a value. Under a JSON schema the server
# then writes the shortest valid answer, well inside any token limit.
import sys
import numpy as np

sys.path.insert(0, sys.argv[1])  # the gguf-py folder of the llama.cpp sources
import gguf  # noqa: E402

out = sys.argv[2]
width, ff, layers, heads = 64, 128, 2, 4

tokens = [b"<unk>", b"<s>", b"</s>"] + [f"<0x{i:02X}>".encode() for i in range(256)]
types = [gguf.TokenType.UNKNOWN, gguf.TokenType.CONTROL, gguf.TokenType.CONTROL] + [gguf.TokenType.BYTE] * 256
n = len(tokens)

rank = np.zeros(n, dtype=np.float32)
rank[2] = 30.0
for ch, score in {'"': 20, ',': 18, '}': 17, ']': 16, '0': 14, 't': 12, 'f': 11, '{': 10, '[': 9, ':': 8}.items():
    rank[3 + ord(ch)] = score
for ch in ' \n\t\r':
    rank[3 + ord(ch)] = -5.0

w = gguf.GGUFWriter(out, "llama")
w.add_name("kavril-prueba")
w.add_context_length(4096)
w.add_embedding_length(width)
w.add_block_count(layers)
w.add_feed_forward_length(ff)
w.add_head_count(heads)
w.add_head_count_kv(heads)
w.add_rope_dimension_count(width // heads)
w.add_layer_norm_rms_eps(1e-5)
w.add_file_type(gguf.LlamaFileType.ALL_F32)
w.add_tokenizer_model("llama")
w.add_token_list(tokens)
w.add_token_scores([0.0] * n)
w.add_token_types(types)
w.add_bos_token_id(1)
w.add_eos_token_id(2)
w.add_unk_token_id(0)
w.add_add_bos_token(True)

ones = np.ones(width, dtype=np.float32)
w.add_tensor("token_embd.weight", np.tile(ones, (n, 1)))
w.add_tensor("output_norm.weight", ones.copy())
# each row's dot with the normalised all-ones vector is the token's rank
w.add_tensor("output.weight", (rank[:, None] / width * np.ones((n, width))).astype(np.float32))
for i in range(layers):
    p = f"blk.{i}."
    w.add_tensor(p + "attn_norm.weight", ones.copy())
    w.add_tensor(p + "ffn_norm.weight", ones.copy())
    for name in ("attn_q", "attn_k", "attn_v", "attn_output"):
        w.add_tensor(p + name + ".weight", np.zeros((width, width), dtype=np.float32))
    w.add_tensor(p + "ffn_gate.weight", np.zeros((ff, width), dtype=np.float32))
    w.add_tensor(p + "ffn_up.weight", np.zeros((ff, width), dtype=np.float32))
    w.add_tensor(p + "ffn_down.weight", np.zeros((width, ff), dtype=np.float32))

w.write_header_to_file()
w.write_kv_data_to_file()
w.write_tensors_to_file()
w.close()
