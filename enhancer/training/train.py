#!/usr/bin/python3
"""Trains the portrait x2 network on photographs from Debian packages, on the CPU.

Set-up (Debian 12):
    apt-get install ffmpeg python3-torch python3-numpy python3-pil python3-skimage python3-scipy \
        plasma-workspace-wallpapers mate-backgrounds lomiri-wallpapers-16.04 \
        lomiri-wallpapers-20.04 opencv-doc ukui-wallpapers
    and for train-more.txt / validation-more.txt also:
    apt-get install enlightenment-data lxqt-themes sddm-theme-maldives digikam-data tuxpaint-data \
        python3-sklearn python-matplotlib-data gem-doc kodi-data

Run from this folder (the halves are cached under the OS temp dir):
    /usr/bin/python3 train.py prepare
    /usr/bin/python3 train.py train --steps 24000 --out runs/real_face
    /usr/bin/python3 train.py export runs/real_face/best.pt ../models/trained/real_face-x2
    /usr/bin/python3 evaluate.py ../models/trained/real_face-x2

The compressed-video run continues with `train --resume runs/portrait-v2/last.pt`
(runs/portrait-v2/README.md has the whole command).

The network: a few 3x3 convolutions with PReLU at the low resolution, a last
convolution to 3*4 channels and a pixel shuffle, added to a bilinear upsample
of the input. It works on 0-1 pixels; the exported graph takes and gives 0-255.
"""

import argparse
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
import checkpoints  # noqa: E402
from datasets import Patches, Validation, run, training_levels, validation_level  # noqa: E402, F401
import degrade_photo as degrade  # noqa: E402
import pictures  # noqa: E402

THREADS = 6  # the machine is shared: the default leaves most of it to others
# A run given the machine to itself may take more, never all of it.
MAX_THREADS = max(1, (os.cpu_count() or 1) - 2)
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
# With the video degradations, validation also sees a half through x264 as users' videos are.
VIDEO_VALIDATION = [
    ("bicubic", (0.0, "bicubic", 0.0, None, None)),
    ("bicubic+q8", (0.0, "bicubic", 0.0, "jpeg", 8)),
    ("bicubic+crf23", (0.0, "bicubic", 0.0, "x264", 23)),
]
CHROMA_WEIGHT = 0.5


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
            # He initialisation: with PyTorch's default the signal fades through the stack,
            # and on compressed halves (noisy gradients) the body never left the bilinear start.
            for m in layers[:-2]:
                if isinstance(m, nn.Conv2d):
                    nn.init.kaiming_normal_(m.weight, nonlinearity="relu")
                    m.bias.zero_()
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


def lists(args):
    """The data lists of one material: photographs (no prefix) or drawn art ("anime-"); a run may name
    its own training and validation lists (the held-out ones are never a run's choice)."""
    prefix = "" if args.material == "photo" else f"{args.material}-"
    names = {k: f"{prefix}{k}.txt" for k in ("train", "validation", "heldout", "heldout-drawn")}
    held_out = {path for k in ("heldout", "heldout-drawn") for _, path in pictures.read_list(names[k])}
    for key in ("train", "validation"):
        given = getattr(args, f"{key}_list", None)
        if given:
            # By picture, not by file name: a copied or edited list must not bring a held-out picture in.
            shared = sorted(held_out & {path for _, path in pictures.read_list(given)})
            if shared:
                raise SystemExit(f"{given} holds held-out pictures, which no run trains or chooses on: {shared[:3]}")
            names[key] = given
    return names


def classic(halving, quality):
    """A plain half, or one JPEG round trip of it, as a degradation."""
    return (0.0, halving, 0.0, None if quality is None else "jpeg", quality)


def training_degradations(args, source, level):
    """(degradation, sampling weight) pairs of one training picture and level."""
    if args.degrade == "video":
        return degrade.draw(source, level)
    total = sum(w for _, _, w in VARIANTS)
    return [(classic(h, q), w / total) for h, q, w in VARIANTS]


def validation_degradations(args):
    if args.degrade == "video":
        return VIDEO_VALIDATION
    return [(h if q is None else f"{h}+q{q}", classic(h, q)) for h, q in VALIDATION_VARIANTS]


def prepare(args):
    names = lists(args)  # a refused list must leave nothing behind, not even an empty cache folder
    cache = pictures.Cache(args.cache)
    jobs = {}  # one job per distinct half: two jobs making the same file would race on its temporaries
    for _, source in pictures.read_list(names["train"]):
        for level in training_levels(source):
            for d, _ in training_degradations(args, source, level):
                jobs[(source, level, d, False)] = lambda s=source, lv=level, d=d: degrade.half(cache, s, lv, d)
    held_out = [classic("bicubic", q) for q in (None, 2, 8)]
    if args.degrade == "video":
        held_out.append(VIDEO_VALIDATION[2][1])
    for name, variants in (
        (names["validation"], [d for _, d in validation_degradations(args)]),
        (names["heldout"], held_out),
        (names["heldout-drawn"], held_out),
    ):
        for _, source in pictures.read_list(name):
            level = validation_level(source)
            for d in variants:
                jobs[(source, level, d, True)] = lambda s=source, lv=level, d=d: cache.lanczos(degrade.half(cache, s, lv, d))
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
    pictures.parallel(list(jobs.values()), args.workers)
    print(f"prepared {len(firsts)} originals and {len(jobs)} halves in {cache.root}")


def chroma(x):
    """BT.601 U and V of 0-1 RGB."""
    r, g, b = x[:, 0], x[:, 1], x[:, 2]
    return torch.stack((-0.168736 * r - 0.331264 * g + 0.5 * b, 0.5 * r - 0.418688 * g - 0.081312 * b), 1)


def charbonnier(a, b):
    return torch.sqrt((a - b) ** 2 + 1e-6).mean()


def loss_of(out, hr):
    # Inputs through H.264 carry 4:2:0 chroma, and an RGB loss is dominated by luma
    # (U and V move RGB less than Y does), so alone it settles for soft colour edges.
    # A term on U and V themselves makes the chroma error count on its own.
    return charbonnier(out, hr) + CHROMA_WEIGHT * charbonnier(chroma(out), chroma(hr))


def schedule(opt, args):
    # A short warm-up: Adam's first full-size steps can push every ReLU of a layer dead at once.
    warm = max(1, args.steps // 50)
    floor = 0.01
    return torch.optim.lr_scheduler.LambdaLR(
        opt,
        lambda s: (s + 1) / warm
        if s < warm
        else floor + (1 - floor) * 0.5 * (1 + np.cos(np.pi * min(1.0, (s - warm) / max(1, args.steps - warm)))),
    )


def resumed_args(args):
    """The saved run's recipe, with only the length and the stop time from this command line."""
    saved = checkpoints.load(args.resume)
    config = dict(saved["config"])
    for key in ("resume", "stop_at", "threads", "cache"):
        config[key] = getattr(args, key)
    if args.out:
        config["out"] = args.out
    if args.steps_given:
        config["steps"] = args.steps
    config.setdefault("degrade", "classic")
    return argparse.Namespace(**config), saved


def train(args):
    saved = None
    if args.resume:
        args, saved = resumed_args(args)
    torch.set_num_threads(max(1, min(args.threads, MAX_THREADS)))
    torch.manual_seed(args.seed)
    rng = np.random.default_rng(args.seed)
    random.seed(args.seed)
    names = lists(args)  # before anything is made: a refused list leaves no empty run folder
    os.makedirs(args.out, exist_ok=True)
    cache = pictures.Cache(args.cache)
    data = Patches(cache, rng, names["train"], lambda s, lv: training_degradations(args, s, lv))
    validation = Validation(cache, names["validation"], validation_degradations(args))
    net = Net(args.channels, args.body, args.act)
    print(f"{len(data.items)} training pictures, {macs_per_pixel(net)} MACs per input pixel", flush=True)
    opt = torch.optim.Adam(net.parameters(), lr=args.lr)
    sched = schedule(opt, args)
    first, best = 1, -1e9
    if saved is not None:
        done, best = checkpoints.restore(saved, net, opt, sched, rng)
        first = done + 1
        print(f"resuming after step {done} of {args.steps} (best score {best:+.3f})", flush=True)
    config = {k: v for k, v in vars(args).items() if k not in ("resume", "stop_at", "steps_given", "cache")}
    log = open(os.path.join(args.out, "log.txt"), "a", encoding="utf-8")
    started = time.time()
    running = 0.0
    for step in range(first, args.steps + 1):
        lr, hr = data.batch(args.batch, args.patch)
        loss = loss_of(net(lr), hr)
        opt.zero_grad()
        loss.backward()
        opt.step()
        sched.step()
        running += loss.item()
        if step % args.every == 0 or step == args.steps:
            means, worst = validation.score(net)
            if args.degrade == "video":
                # Clean, JPEG and H.264 halves all count: users bring all three.
                score = float(np.mean([means[k] for k, _ in VIDEO_VALIDATION]))
            else:
                # Clean halves are what the network is for; compressed ones must not get worse.
                score = means["bicubic"] + 0.5 * min(means["bicubic+q8"], 0.0)
            line = (
                f"step {step} {time.time() - started:.0f}s loss {running / args.every:.5f} "
                + " ".join(f"{k} {means[k]:+.3f} (worst {worst[k]:+.3f})" for k in means)
            )
            running = 0.0
            if score > best:
                best = score
                checkpoints.save(os.path.join(args.out, "best.pt"), net, opt, sched, step, best, config, rng)
                line += " *"
            checkpoints.save(os.path.join(args.out, "last.pt"), net, opt, sched, step, best, config, rng)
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


def main():
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--cache", default=pictures.DEFAULT_CACHE)
    p.add_argument("--material", default="photo", choices=["photo", "anime"], help="which data lists")
    sub = p.add_subparsers(dest="command", required=True)
    s = sub.add_parser("prepare")
    s.add_argument("--workers", type=int, default=4, help="ffmpeg jobs at once")
    s.add_argument("--train-list", help="training list instead of the material's")
    s.add_argument("--validation-list", help="validation list instead of the material's")
    s.add_argument("--degrade", choices=["classic", "video"], help="halves to make (photo: video)")
    s = sub.add_parser("train")
    s.add_argument("--out", help="the run's folder (on --resume, the saved one)")
    s.add_argument("--steps", type=int, help="length of the run (default 24000; on --resume, the saved length)")
    s.add_argument("--batch", type=int, default=16)
    s.add_argument("--patch", type=int, default=48)
    s.add_argument("--lr", type=float, default=1e-3)
    s.add_argument("--channels", type=int, default=32)
    s.add_argument("--body", type=int, default=6)
    s.add_argument("--act", default="relu", choices=["relu", "prelu"])
    s.add_argument("--seed", type=int, default=1)
    s.add_argument("--every", type=int, default=1000)
    s.add_argument("--stop-at", type=float, default=0, help="a Unix time after which training stops")
    s.add_argument("--threads", type=int, default=THREADS, help=f"torch threads (default {THREADS}, at most {MAX_THREADS})")
    s.add_argument("--degrade", choices=["classic", "video"], help="halves to learn from (photo: video)")
    s.add_argument("--train-list", help="training list instead of the material's (kept on --resume)")
    s.add_argument("--validation-list", help="validation list instead of the material's (kept on --resume)")
    s.add_argument("--resume", help="a last.pt or best.pt to continue, with its recipe, optimizer and RNG state")
    s = sub.add_parser("export")
    s.add_argument("checkpoint")
    s.add_argument("name")
    args = p.parse_args()
    if args.command == "train":
        if not args.out and not args.resume:
            p.error("train needs --out (or --resume)")
        args.steps_given = args.steps is not None
        args.steps = args.steps or 24000
    if args.command in ("prepare", "train") and getattr(args, "degrade", None) is None:
        # Compressed halves are the portrait network's recipe; the drawn art keeps its own.
        args.degrade = "video" if args.material == "photo" else "classic"
    if args.command == "export":
        import export

        export.export(args)
    else:
        {"prepare": prepare, "train": train}[args.command](args)


if __name__ == "__main__":
    main()
