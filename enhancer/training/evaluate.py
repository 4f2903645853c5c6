#!/usr/bin/python3
"""Per-picture table of an exported network against ffmpeg's Lanczos.

    /usr/bin/python3 evaluate.py ../models/trained/real_face-x2 [--crops DIR]

For each picture of the validation and held-out lists: the original (cropped
to a multiple of 4), its ffmpeg bicubic half, that half after a JPEG round
trip at -q:v 2 and -q:v 8; each half brought back by the network and by
ffmpeg's Lanczos and compared with the original in RGB (PSNR, SSIM). The
network is rebuilt from the exported .json/.bin, so what is measured is what
is committed. Also checks that Lanczos is aligned: of the shifts -1/0/+1 px,
no shift must be the best. Each kind of half is also summed up as published x2
tables measure: BT.601 Y with the border cut, against ffmpeg's bicubic too.
"""

import argparse
import json
import os
import sys

import numpy as np
import torch

sys.dont_write_bytecode = True  # keep the source folder clean
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import pictures  # noqa: E402
import degrade_photo as degrade  # noqa: E402
from onnx_runner import OnnxRunner, TorchRunner  # noqa: E402
from train import THREADS, Net, classic, lists, validation_level  # noqa: E402

CASES = [
    ("clean", classic("bicubic", None)),
    ("jpeg q2", classic("bicubic", 2)),
    ("jpeg q8", classic("bicubic", 8)),
    ("x264 crf23", (0.0, "bicubic", 0.0, "x264", 23)),
]
TITLES = {
    "validation": "validation",
    "heldout": "held-out",
    "heldout-drawn": "held-out, other material (not used by this network in any way)",
}


def load_exported(name):
    with open(name + ".json", encoding="utf-8") as f:
        description = json.load(f)
    weights = np.fromfile(name + ".bin", dtype="<f4")
    convs = [l for l in description["layers"] if l["type"] == "conv"]
    act = "relu" if any(l["type"] == "relu" for l in description["layers"]) else "prelu"
    net = Net(convs[0]["out"], len(convs) - 2, act)
    modules = [m for m in net.body if isinstance(m, (torch.nn.Conv2d, torch.nn.PReLU))]
    layers = [l for l in description["layers"] if l["type"] in ("conv", "prelu")]
    take = lambda s: torch.from_numpy(weights[s["offset"] : s["offset"] + s["count"]].copy())
    with torch.no_grad():
        for m, l in zip(modules, layers, strict=True):
            if l["type"] == "conv":
                m.weight.copy_(take(l["weight"]).reshape(m.weight.shape))
                m.bias.copy_(take(l["bias"]))
            else:
                m.weight.copy_(take(l["slope"]))
    net.eval()
    return net


def best_shift(original, upscaled):
    scores = {}
    for dy in (-1, 0, 1):
        for dx in (-1, 0, 1):
            a = original[2 + dy : original.shape[0] - 2 + dy, 2 + dx : original.shape[1] - 2 + dx]
            scores[(dy, dx)] = pictures.psnr(a, upscaled[2:-2, 2:-2])
    return max(scores, key=scores.get)


def save_crop(folder, name, label, original, lanczos, ours, size=160):
    """original | Lanczos | ours, around the most detailed spot, each enlarged 2x for the eye."""
    gray = original.astype(np.float32).mean(axis=2)
    detail = np.abs(np.diff(gray, axis=0))[:, :-1] + np.abs(np.diff(gray, axis=1))[:-1]
    h, w = detail.shape
    step = size // 2
    best, at = -1.0, (0, 0)
    for y in range(0, max(h - size, 1), step):
        for x in range(0, max(w - size, 1), step):
            v = float(detail[y : y + size, x : x + size].mean())
            if v > best:
                best, at = v, (y, x)
    y, x = at
    parts = [p[y : y + size, x : x + size] for p in (original, lanczos, ours)]
    strip = np.concatenate([np.pad(p, ((0, 0), (0, 4), (0, 0)), constant_values=255) for p in parts], axis=1)
    strip = strip.repeat(2, axis=0).repeat(2, axis=1)
    tag = label.replace(" ", "")
    pictures.Image.fromarray(strip).save(os.path.join(folder, f"{os.path.splitext(name)[0]}-{tag}.png"))


def main():
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("name", help="exported network without .json/.bin")
    p.add_argument("--cache", default=pictures.DEFAULT_CACHE)
    p.add_argument("--crops", help="folder for original | Lanczos | ours crops (held-out only)")
    p.add_argument("--material", default="photo", choices=["photo", "anime"], help="which data lists")
    p.add_argument("--lists", default="validation,heldout,heldout-drawn")
    p.add_argument("--onnx", help="run this converted model through ONNX Runtime instead of PyTorch")
    p.add_argument("--validation-list", help="validation list instead of the material's")
    args = p.parse_args()
    torch.set_num_threads(THREADS)
    runner = OnnxRunner(args.onnx) if args.onnx else TorchRunner(load_exported(args.name))
    cache = pictures.Cache(args.cache)
    if args.crops:
        os.makedirs(args.crops, exist_ok=True)
    names = lists(args)
    for key in args.lists.split(","):
        title, list_name = TITLES[key], names[key]
        print(f"\n## {title} ({list_name})\n")
        head = "| picture | size |"
        for label, _ in CASES:
            head += f" {label}: Lanczos dB | ours dB | gain | U/V gain | SSIM gain |"
        print(head)
        print("|---" * (2 + 5 * len(CASES)) + "|")
        gains = {label: [] for label, _ in CASES}
        ssim_gains = {label: [] for label, _ in CASES}
        chroma = {label: [] for label, _ in CASES}  # (Lanczos U, V, ours U, V)
        luma = {label: [] for label, _ in CASES}  # Y dB (bicubic, Lanczos, ours), the published tables' way
        aligned = 0
        rows = pictures.read_list(list_name)
        halves = {}
        for _, source in rows:
            for label, d in CASES:
                halves[(source, label)] = degrade.half(cache, source, validation_level(source), d)
        outputs = runner.run_all(halves)
        for _, source in rows:
            level = validation_level(source)
            original = pictures.load(cache.original(source, level))
            name = os.path.basename(source)
            line = f"| {name} | {original.shape[1]}x{original.shape[0]} |"
            for label, d in CASES:
                half_path = halves[(source, label)]
                lanczos = pictures.load(cache.lanczos(half_path))
                ours = outputs[(source, label)]
                pl, po = pictures.psnr(original, lanczos), pictures.psnr(original, ours)
                sl, so = pictures.ssim(original, lanczos), pictures.ssim(original, ours)
                ul, vl = pictures.chroma_psnr(original, lanczos)
                uo, vo = pictures.chroma_psnr(original, ours)
                gains[label].append(po - pl)
                ssim_gains[label].append(so - sl)
                chroma[label].append((ul, vl, uo, vo))
                bicubic = pictures.load(cache.bicubic(half_path))
                luma[label].append([pictures.luma_psnr(original, x) for x in (bicubic, lanczos, ours)])
                line += f" {pl:.2f} | {po:.2f} | {po - pl:+.2f} | {uo - ul:+.2f}/{vo - vl:+.2f} | {so - sl:+.4f} |"
                if d[3] is None:
                    aligned += best_shift(original, lanczos) == (0, 0)
                    if args.crops and key != "validation":
                        save_crop(args.crops, name, label, original, lanczos, ours)
            print(line, flush=True)
        print()
        for label, _ in CASES:
            g = np.array(gains[label])
            print(
                f"{label}: mean gain {g.mean():+.2f} dB (worst {g.min():+.2f}, best {g.max():+.2f}),"
                f" {int((g > 0).sum())} of {len(g)} better than Lanczos;"
                f" mean SSIM gain {np.mean(ssim_gains[label]):+.4f};"
                " chroma PSNR Lanczos U {:.2f} V {:.2f}, ours U {:.2f} V {:.2f}".format(*np.mean(chroma[label], axis=0))
            )
        print(f"Lanczos alignment: no shift is best on {aligned} of {len(rows)} clean halves")
        for label, _ in CASES:
            yb, yl, yo = np.mean(luma[label], axis=0)
            print(
                f"{label}, as published x2 tables measure (BT.601 Y, 2 px border cut, mean dB):"
                f" bicubic {yb:.2f}, Lanczos {yl:.2f} ({yl - yb:+.2f}), ours {yo:.2f}"
                f" ({yo - yb:+.2f} over bicubic, {yo - yl:+.2f} over Lanczos)"
            )


if __name__ == "__main__":
    main()
