"""Brings halves back with a network: PyTorch's, or the converted model through ONNX Runtime.

The ONNX path hands the halves to onnx-tiles.ts as raw RGB bytes (no codec between),
which runs them through the enhancer's own tiles, so int8 and float32 figures are
those of the models set-up writes.
"""

import json
import os
import shutil
import subprocess
import tempfile

import numpy as np

import pictures
from train import THREADS, run

HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.dirname(os.path.dirname(HERE))


class TorchRunner:
    def __init__(self, net):
        self.net = net

    def run_all(self, halves):
        """{key: half path} to {key: uint8 output}."""
        return {k: run(self.net, pictures.load(p)) for k, p in halves.items()}


class OnnxRunner:
    def __init__(self, model):
        self.model = os.path.abspath(model)

    def run_all(self, halves):
        folder = tempfile.mkdtemp(prefix="lumaframe-onnx-")
        try:
            names = {}
            for i, (key, path) in enumerate(halves.items()):
                half = pictures.load(path)
                names[key] = (os.path.join(folder, f"{i}.rgb"), half.shape)
                with open(names[key][0], "xb") as f:
                    f.write(np.ascontiguousarray(half).tobytes())
                with open(names[key][0] + ".json", "x", encoding="utf-8") as f:
                    json.dump({"width": half.shape[1], "height": half.shape[0]}, f)
            subprocess.run(
                ["npx", "--no-install", "tsx", "enhancer/training/onnx-tiles.ts", "run", self.model, folder,
                 "--threads", str(THREADS)],
                cwd=REPO,
                check=True,
            )
            out = {}
            for key, (path, (h, w, _)) in names.items():
                data = np.fromfile(path[:-4] + ".out.rgb", dtype=np.uint8)
                out[key] = data.reshape(2 * h, 2 * w, 3)
            return out
        finally:
            shutil.rmtree(folder, ignore_errors=True)
