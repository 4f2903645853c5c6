#!/usr/bin/python3
"""Trains the portrait x2 network on photographs from Debian packages, on the CPU.

Set-up (Debian 12):
    apt-get install ffmpeg python3-torch python3-numpy python3-pil python3-skimage \
        plasma-workspace-wallpapers mate-backgrounds lomiri-wallpapers-16.04 \
        lomiri-wallpapers-20.04 opencv-doc ukui-wallpapers

Run from this folder (the halves are cached under the OS temp dir):
    /usr/bin/python3 train.py prepare
    /usr/bin/python3 train.py train --steps 24000 --out runs/real_face
    /usr/bin/python3 train.py export runs/real_face/best.pt ../models/trained/real_face-x2
    /usr/bin/python3 evaluate.py ../models/trained/real_face-x2

The network: a few 3x3 convolutions with PReLU at the low resolution, a last
convolution to 3*4 channels and a pixel shuffle, added to a bilinear upsample
of the input. It works on 0-1 pixels; the exported graph takes and gives 0-255.
"""

import argparse
import json
import os
import random
import sys
import time

import numpy as np
import torch
import torch.nn.functional as F
from torch import nn

sys.dont_write_bytecode = True  # keep the source folder clean
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import pictures  # noqa: E402

THREADS = 9  # the machine is shared; never more
# Halves the network learns from: ffmpeg halving kind, JPEG -q:v (None: clean), sampling weight.
VARIANTS = [
    ("bicubic", None, 0.36),
    ("area", None, 0.20),
    ("bicubic", 2, 0.10),
    ("bicubic", 5, 0.10),
    ("bicubic", 9, 0.10),
    ("area", 4, 0.07),
    ("area", 8, 0.07),
]
VALIDATION_VARIANTS = [("bicubic", None), ("bicubic", 8)]


class Net(nn.Module):
    def __init__(self, channels=32, body=6, act="relu"):
        super().__init__()
        # ReLU: ONNX Runtime fuses it into the convolution; a per-channel PReLU
        # costs a pass over every feature map (about 1.7 times slower per frame).
        activation = (lambda: nn.ReLU(inplace=True)) if act == "relu" else (lambda: nn.PReLU(channels))
        layers = [nn.Conv2d(3, channels, 3, padding=1), activation()]
        for _ in range(body):
            layers += [nn.Conv2d(channels, channels, 3, padding=1), activation()]
        layers += [nn.Conv2d(channels, 3 * 4, 3, padding=1), nn.PixelShuffle(2)]
        self.body = nn.Sequential(*layers)
        with torch.no_grad():
            # Start as the bilinear upsample itself: the body only adds detail.
            last = layers[-2]
            last.weight.mul_(0.1)
            last.bias.zero_()

    def forward(self, x):
        up = F.interpolate(x, scale_factor=2, mode="bilinear", align_corners=False)
        return up + self.body(x)


def macs_per_pixel(net):
    """Multiply-adds per low-resolution pixel, convolutions only."""
    return sum(m.weight.numel() for m in net.modules() if isinstance(m, nn.Conv2d))


def training_levels(source):
    """A large picture also serves area-halved once, for texture at more than one scale."""
    with pictures.Image.open(source) as im:
        long_side = max(im.size)
    levels = [0] if long_side <= 3200 else [1]
    if long_side // (2 ** levels[0]) >= 1800:
        levels.append(levels[0] + 1)
    return levels


def validation_level(source):
    with pictures.Image.open(source) as im:
        long_side = max(im.size)
    level = 0
    while long_side // (2**level) > 2200:
        level += 1
    return level


def lists(args):
    """The data lists of one material: photographs (no prefix) or drawn art ("anime-")."""
    prefix = "" if args.material == "photo" else f"{args.material}-"
    return {k: f"{prefix}{k}.txt" for k in ("train", "validation", "heldout", "heldout-drawn")}


def prepare(args):
    cache = pictures.Cache(args.cache)
    jobs = []
    names = lists(args)
    for _, source in pictures.read_list(names["train"]):
        for level in training_levels(source):
            for halving, quality, _ in VARIANTS:
                jobs.append(lambda s=source, lv=level, h=halving, q=quality: cache.half(s, lv, h, q))
    for name, variants in (
        (names["validation"], VALIDATION_VARIANTS),
        (names["heldout"], None),
        (names["heldout-drawn"], None),
    ):
        for _, source in pictures.read_list(name):
            level = validation_level(source)
            for halving, quality in variants or [("bicubic", None), ("bicubic", 2), ("bicubic", 8)]:
                jobs.append(
                    lambda s=source, lv=level, h=halving, q=quality: cache.lanczos(cache.half(s, lv, h, q))
                )
    # Originals first (one per picture and level), so parallel jobs do not race to make them.
    firsts = {}
    for _, source in pictures.read_list(names["train"]):
        for level in training_levels(source):
            firsts[(source, level)] = lambda s=source, lv=level: cache.original(s, lv)
    for name in (names["validation"], names["heldout"], names["heldout-drawn"]):
        for _, source in pictures.read_list(name):
            lv = validation_level(source)
            firsts[(source, lv)] = lambda s=source, lv=lv: cache.original(s, lv)
    pictures.parallel(list(firsts.values()), args.workers)
    pictures.parallel(jobs, args.workers)
    print(f"prepared {len(firsts)} originals and {len(jobs)} halves in {cache.root}")


class Patches:
    """Aligned pairs: the low-resolution patch at (x, y) goes with the original at (2x, 2y)."""

    def __init__(self, cache, rng, list_name):
        self.rng = rng
        self.items = []  # (original, [half per variant])
        for _, source in pictures.read_list(list_name):
            for level in training_levels(source):
                hr = pictures.load(cache.original(source, level))
                halves = [pictures.load(cache.half(source, level, h, q)) for h, q, _ in VARIANTS]
                for lr in halves:
                    assert lr.shape[0] * 2 == hr.shape[0] and lr.shape[1] * 2 == hr.shape[1]
                self.items.append((hr, halves))
        area = np.array([hr.shape[0] * hr.shape[1] for hr, _ in self.items], dtype=np.float64)
        self.picture_weights = np.sqrt(area) / np.sqrt(area).sum()
        self.variant_weights = np.array([w for _, _, w in VARIANTS])
        self.variant_weights /= self.variant_weights.sum()

    def batch(self, size, patch):
        lrs, hrs = [], []
        for _ in range(size):
            hr, halves = self.items[self.rng.choice(len(self.items), p=self.picture_weights)]
            lr = halves[self.rng.choice(len(halves), p=self.variant_weights)]
            y = self.rng.integers(0, lr.shape[0] - patch + 1)
            x = self.rng.integers(0, lr.shape[1] - patch + 1)
            a = lr[y : y + patch, x : x + patch]
            b = hr[2 * y : 2 * (y + patch), 2 * x : 2 * (x + patch)]
            k = self.rng.integers(0, 4)
            a, b = np.rot90(a, k), np.rot90(b, k)
            if self.rng.integers(0, 2):
                a, b = a[:, ::-1], b[:, ::-1]
            lrs.append(a)
            hrs.append(b)
        to = lambda xs: torch.from_numpy(np.stack(xs).astype(np.float32) / 255).permute(0, 3, 1, 2).contiguous()
        return to(lrs), to(hrs)


def run(net, lr_uint8):
    """The network on one picture, as the app uses it: 0-255 in, rounded 0-255 out."""
    x = torch.from_numpy(lr_uint8.astype(np.float32) / 255).permute(2, 0, 1)[None]
    with torch.no_grad():
        y = net(x)[0].permute(1, 2, 0).numpy()
    return np.clip(np.rint(y * 255), 0, 255).astype(np.uint8)


class Validation:
    def __init__(self, cache, list_name):
        self.cases = []  # (name, variant label, original, half, lanczos psnr)
        for _, source in pictures.read_list(list_name):
            level = validation_level(source)
            hr = pictures.load(cache.original(source, level))
            for halving, quality in VALIDATION_VARIANTS:
                half = cache.half(source, level, halving, quality)
                lanczos = pictures.psnr(hr, pictures.load(cache.lanczos(half)))
                label = halving if quality is None else f"{halving}+q{quality}"
                self.cases.append((os.path.basename(source), label, hr, pictures.load(half), lanczos))

    def score(self, net):
        net.eval()
        gains = {}
        for _, label, hr, half, lanczos in self.cases:
            gains.setdefault(label, []).append(pictures.psnr(hr, run(net, half)) - lanczos)
        net.train()
        means = {k: float(np.mean(v)) for k, v in gains.items()}
        worst = {k: float(np.min(v)) for k, v in gains.items()}
        return means, worst


def train(args):
    torch.set_num_threads(THREADS)
    torch.manual_seed(args.seed)
    rng = np.random.default_rng(args.seed)
    random.seed(args.seed)
    os.makedirs(args.out, exist_ok=True)
    cache = pictures.Cache(args.cache)
    names = lists(args)
    data = Patches(cache, rng, names["train"])
    validation = Validation(cache, names["validation"])
    net = Net(args.channels, args.body, args.act)
    print(f"{len(data.items)} training pictures, {macs_per_pixel(net)} MACs per input pixel", flush=True)
    opt = torch.optim.Adam(net.parameters(), lr=args.lr)
    # A short warm-up: Adam's first full-size steps can push every ReLU of a layer dead at once.
    warm = max(1, args.steps // 50)
    floor = 0.01
    sched = torch.optim.lr_scheduler.LambdaLR(
        opt,
        lambda s: (s + 1) / warm
        if s < warm
        else floor + (1 - floor) * 0.5 * (1 + np.cos(np.pi * min(1.0, (s - warm) / max(1, args.steps - warm)))),
    )
    best = -1e9
    log = open(os.path.join(args.out, "log.txt"), "a", encoding="utf-8")
    started = time.time()
    running = 0.0
    for step in range(1, args.steps + 1):
        lr, hr = data.batch(args.batch, args.patch)
        loss = torch.sqrt((net(lr) - hr) ** 2 + 1e-6).mean()  # Charbonnier
        opt.zero_grad()
        loss.backward()
        opt.step()
        sched.step()
        running += loss.item()
        if step % args.every == 0 or step == args.steps:
            means, worst = validation.score(net)
            # Clean halves are what the network is for; compressed ones must not get worse.
            score = means["bicubic"] + 0.5 * min(means["bicubic+q8"], 0.0)
            line = (
                f"step {step} {time.time() - started:.0f}s loss {running / args.every:.5f} "
                + " ".join(f"{k} {means[k]:+.3f} (worst {worst[k]:+.3f})" for k in means)
            )
            running = 0.0
            if score > best:
                best = score
                torch.save({"state": net.state_dict(), "config": vars(args), "step": step}, os.path.join(args.out, "best.pt"))
                line += " *"
            torch.save({"state": net.state_dict(), "config": vars(args), "step": step}, os.path.join(args.out, "last.pt"))
            print(line, flush=True)
            log.write(line + "\n")
            log.flush()
            if args.stop_at and time.time() >= args.stop_at:
                print("stopping: time is up", flush=True)
                break


def load_net(checkpoint):
    saved = torch.load(checkpoint, map_location="cpu")
    cfg = saved["config"]
    net = Net(cfg["channels"], cfg["body"], cfg.get("act", "prelu"))
    net.load_state_dict(saved["state"])
    net.eval()
    return net, saved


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


def main():
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--cache", default=pictures.DEFAULT_CACHE)
    p.add_argument("--material", default="photo", choices=["photo", "anime"], help="which data lists")
    sub = p.add_subparsers(dest="command", required=True)
    s = sub.add_parser("prepare")
    s.add_argument("--workers", type=int, default=THREADS)
    s = sub.add_parser("train")
    s.add_argument("--out", required=True)
    s.add_argument("--steps", type=int, default=24000)
    s.add_argument("--batch", type=int, default=16)
    s.add_argument("--patch", type=int, default=48)
    s.add_argument("--lr", type=float, default=1e-3)
    s.add_argument("--channels", type=int, default=32)
    s.add_argument("--body", type=int, default=6)
    s.add_argument("--act", default="relu", choices=["relu", "prelu"])
    s.add_argument("--seed", type=int, default=1)
    s.add_argument("--every", type=int, default=1000)
    s.add_argument("--stop-at", type=float, default=0, help="a Unix time after which training stops")
    s = sub.add_parser("export")
    s.add_argument("checkpoint")
    s.add_argument("name")
    args = p.parse_args()
    {"prepare": prepare, "train": train, "export": export}[args.command](args)


if __name__ == "__main__":
    main()
