#!/usr/bin/python3
"""Anime networks on held-out drawn pictures, through ONNX Runtime, against ffmpeg's Lanczos.

    /usr/bin/python3 evaluate_anime.py MODEL [MODEL ...] [--lists heldout,heldout-drawn]

MODEL is a converted .onnx (the shipped anime-x2.onnx) or an exported ncnn
NAME.param, converted in memory as set-up would. For each picture: its
ffmpeg bicubic half, clean, after a JPEG round trip at -q:v 8 and as an x264
CRF 23 yuv420p frame; each brought back by every model and by Lanczos and
compared with the original: RGB PSNR gain, and the chroma planes (BT.601 U
and V) beside it. Output rounded to bytes, as the app uses it.
"""

import argparse
import os
import sys

import numpy as np

sys.dont_write_bytecode = True  # keep the source folder clean
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import degrade  # noqa: E402
import ortrun  # noqa: E402
import pictures  # noqa: E402
from train import validation_level  # noqa: E402

WORKERS = 4
LISTS = {
    "validation": "anime-validation.txt",
    "heldout": "anime-heldout.txt",
    "validation-smooth": "anime-validation-smooth.txt",
    "heldout-drawn": "anime-heldout-drawn.txt",
}


def chroma(rgb):
    """BT.601 full-range U and V planes, 0-255 scale."""
    x = rgb.astype(np.float64)
    u = -0.168736 * x[..., 0] - 0.331264 * x[..., 1] + 0.5 * x[..., 2] + 128
    v = 0.5 * x[..., 0] - 0.418688 * x[..., 1] - 0.081312 * x[..., 2] + 128
    return u, v


def plane_psnr(a, b):
    mse = np.mean((a - b) ** 2)
    return float("inf") if mse == 0 else 10 * np.log10(255.0**2 / mse)


def measure(original, picture):
    ou, ov = chroma(original)
    pu, pv = chroma(picture)
    return pictures.psnr(original, picture), plane_psnr(ou, pu), plane_psnr(ov, pv)


def evaluate(models, list_name, cache, threads):
    rows = [s for _, s in pictures.read_list(list_name)]
    cases = [(s, validation_level(s), k, q) for s in rows for k, q in degrade.EVALUATION]
    # One job per original: two jobs making the same file would race.
    firsts = {(s, lv) for s, lv, _, _ in cases}
    pictures.parallel([lambda s=s, lv=lv: cache.original(s, lv) for s, lv in sorted(firsts)], WORKERS)
    pictures.parallel([lambda s=s, lv=lv: cache.half(s, lv, "bicubic") for s, lv in sorted(firsts)], WORKERS)
    pictures.parallel([lambda c=c: cache.lanczos(degrade.half(cache, c[0], c[1], c[2], c[3])) for c in cases], WORKERS)
    halves = [pictures.load(degrade.half(cache, s, lv, k, q)) for s, lv, k, q in cases]
    outputs = []
    for m in models:
        # A few pictures per runner keeps the temporary planes small.
        out = []
        for i in range(0, len(halves), 6):
            out += [ortrun.to_bytes(y) for y in ortrun.upscale(m, halves[i : i + 6], threads)]
        outputs.append(out)
    # results[label][model index or "lanczos"] -> list of (psnr, u, v)
    results = {}
    names = [os.path.basename(m) for m in models]
    print(f"| picture | halves | Lanczos RGB / U / V dB | " + " | ".join(f"{n}: gain RGB / U / V" for n in names) + " |")
    print("|---|---|---|" + "---|" * len(models))
    for i, (s, lv, k, q) in enumerate(cases):
        original = pictures.load(cache.original(s, lv))
        label = degrade.label(k, q)
        lz = measure(original, pictures.load(cache.lanczos(degrade.half(cache, s, lv, k, q))))
        line = f"| {os.path.basename(s)} | {label} | {lz[0]:.2f} / {lz[1]:.2f} / {lz[2]:.2f} |"
        results.setdefault(label, {"lanczos": []})["lanczos"].append(lz)
        for j, out in enumerate(outputs):
            r = measure(original, out[i])
            results[label].setdefault(j, []).append(r)
            line += f" {r[0] - lz[0]:+.2f} / {r[1] - lz[1]:+.2f} / {r[2] - lz[2]:+.2f} |"
        print(line, flush=True)
    print()
    print("| halves | model | mean RGB gain | worst | better than Lanczos | U: Lanczos / model dB | V: Lanczos / model dB |")
    print("|---|---|---|---|---|---|---|")
    for label, by in results.items():
        lz = np.array(by["lanczos"])
        for j, n in enumerate(names):
            r = np.array(by[j])
            g = r[:, 0] - lz[:, 0]
            print(
                f"| {label} | {n} | {g.mean():+.2f} dB | {g.min():+.2f} | {int((g > 0).sum())} of {len(g)} |"
                f" {lz[:, 1].mean():.2f} / {r[:, 1].mean():.2f} | {lz[:, 2].mean():.2f} / {r[:, 2].mean():.2f} |"
            )


def main():
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("models", nargs="+", help=".onnx files or exported NAME.param")
    p.add_argument("--cache", default=pictures.DEFAULT_CACHE)
    p.add_argument("--lists", default="heldout,heldout-drawn")
    p.add_argument("--threads", type=int, default=3, help="ONNX Runtime threads (a training may run beside)")
    args = p.parse_args()
    cache = pictures.Cache(args.cache)
    for key in args.lists.split(","):
        print(f"\n## {key} ({LISTS[key]})\n")
        evaluate(args.models, LISTS[key], cache, args.threads)


if __name__ == "__main__":
    main()
