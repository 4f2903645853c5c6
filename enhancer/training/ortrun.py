"""Pictures through ONNX Runtime (onnx-run.ts under Node), as the enhancer runs the network."""

import os
import shutil
import subprocess
import tempfile

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.normpath(os.path.join(HERE, "..", ".."))


def upscale(model, halves, threads):
    """float32 HxWx3 outputs (0-255, unrounded) of `model` (.onnx or ncnn .param) for uint8 halves."""
    folder = tempfile.mkdtemp(prefix="lumaframe-ort-")
    try:
        jobs = []
        for i, lr in enumerate(halves):
            src = os.path.join(folder, f"{i}.in.f32")
            with open(src, "xb") as f:
                f.write(np.ascontiguousarray(lr.transpose(2, 0, 1), dtype="<f4").tobytes())
            jobs.append(f"{src}:{lr.shape[0]}:{lr.shape[1]}:{os.path.join(folder, f'{i}.out.f32')}")
        tsx = os.path.join(ROOT, "node_modules", ".bin", "tsx")
        subprocess.run([tsx, os.path.join(HERE, "onnx-run.ts"), os.path.abspath(model), str(threads), *jobs], check=True, cwd=ROOT)
        outs = []
        for i, lr in enumerate(halves):
            y = np.fromfile(os.path.join(folder, f"{i}.out.f32"), dtype="<f4")
            outs.append(y.reshape(3, 2 * lr.shape[0], 2 * lr.shape[1]).transpose(1, 2, 0))
        return outs
    finally:
        shutil.rmtree(folder)


def to_bytes(y):
    return np.clip(np.rint(y), 0, 255).astype(np.uint8)
