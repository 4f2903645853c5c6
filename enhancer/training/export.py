"""Writes a checkpoint's network as the layer list and weights the converter reads.

    /usr/bin/python3 train.py export CHECKPOINT NAME
"""

import json

import numpy as np
import torch
from torch import nn

from train import load_net, macs_per_pixel


def export(args):
    """Writes NAME.json (the layer list), NAME.bin (float32 little-endian) and NAME.probe.json."""
    net, saved = load_net(args.checkpoint)
    layers, blobs, offset = [], [], 0

    def put(tensor):
        nonlocal offset
        data = tensor.detach().cpu().numpy().astype("<f4").ravel()
        blobs.append(data.tobytes())
        start = offset
        offset += data.size
        return {"offset": start, "count": int(data.size)}

    for m in net.body:
        if isinstance(m, nn.Conv2d):
            o, i, kh, kw = m.weight.shape
            layers.append(
                {"type": "conv", "in": i, "out": o, "kernel": [kh, kw], "weight": put(m.weight), "bias": put(m.bias)}
            )
        elif isinstance(m, nn.ReLU):
            layers.append({"type": "relu"})
        elif isinstance(m, nn.PReLU):
            layers.append({"type": "prelu", "channels": m.weight.numel(), "slope": put(m.weight)})
        elif isinstance(m, nn.PixelShuffle):
            layers.append({"type": "depthToSpace", "block": m.upscale_factor, "mode": "CRD"})
        else:
            raise SystemExit(f"cannot export {m}")
    description = {
        "format": "lumaframe-trained-sr",
        "version": 1,
        "scale": 2,
        "pixelRange": 1,
        "residual": "bilinear",
        "layers": layers,
        "weights": {"dtype": "float32", "byteOrder": "little", "count": offset},
        "macsPerInputPixel": macs_per_pixel(net),
        "trained": {"steps": saved["step"], "seed": saved["config"]["seed"], "recipe": "enhancer/training/train.py"},
    }
    with open(args.name + ".json", "w", encoding="utf-8") as f:
        json.dump(description, f, indent=1)
        f.write("\n")
    with open(args.name + ".bin", "wb") as f:
        f.write(b"".join(blobs))
    # A tiny input and PyTorch's own answer, for the converter's test.
    g = np.random.default_rng(7)
    h, w = 10, 12
    pixels = g.integers(0, 256, size=(1, 3, h, w)).astype(np.float32)
    with torch.no_grad():
        out = net(torch.from_numpy(pixels) / 255) * 255
    probe = {
        "input": {"dims": [1, 3, h, w], "data": pixels.ravel().astype(int).tolist()},
        "output": {"dims": list(out.shape), "data": [round(float(v), 3) for v in out.numpy().ravel()]},
    }
    with open(args.name + ".probe.json", "w", encoding="utf-8") as f:
        json.dump(probe, f, separators=(",", ":"))
        f.write("\n")
    print(f"wrote {args.name}.json/.bin ({offset} weights) and the probe")
