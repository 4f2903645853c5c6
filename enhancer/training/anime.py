#!/usr/bin/python3
"""Fine-tunes the anime network (UpConv7) for compressed drawn video, on the CPU.

Set-up (Debian 12): apt-get install ffmpeg python3-torch python3-numpy python3-pil
python3-skimage wesnoth-1.16-data ukui-wallpapers; `npm run setup` once (it
extracts the ncnn files the fine-tuning starts from).

Run from this folder (the halves are cached under the OS temp dir):
    /usr/bin/python3 anime.py check       # PyTorch against the shipped ONNX model
    /usr/bin/python3 anime.py prepare
    /usr/bin/python3 anime.py train --out runs/anime-v2 --steps 20000 [--resume]
    /usr/bin/python3 anime.py export runs/anime-v2/best.pt NAME   # NAME.param / NAME.bin (ncnn, float32)
    /usr/bin/python3 evaluate_anime.py NAME.param

Training starts from the waifu2x weights with a low learning rate, on bicubic
halves that are clean (their gain must stay), JPEG round trips and x264 frames
(see degrade.py). The loss is Charbonnier on RGB plus a chroma term, because
the imported network's colour edges were worse than Lanczos's.
"""

import argparse
import os
import random
import shutil
import signal
import sys
import tempfile
import time

import numpy as np
import torch

sys.dont_write_bytecode = True  # keep the source folder clean
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import degrade  # noqa: E402
import ortrun  # noqa: E402
import pictures  # noqa: E402
import upconv7  # noqa: E402
from train import training_levels, validation_level  # noqa: E402

THREADS = 6  # the machine is shared; never more
WORKERS = 4  # ffmpeg processes at once
SHIPPED = os.path.join(ortrun.ROOT, "enhancer", "models", "build")
NCNN = os.path.join(SHIPPED, "sources", "waifu2x-1.6.5", "waifu2x", "models-upconv_7_anime_style_art_rgb")
IMPORTED = os.path.join(NCNN, "noise0_scale2.0x_model")
# BT.601 chroma of 0-1 RGB; the term weighs colour-edge errors that an RGB loss lets slip.
U_ROW = torch.tensor([-0.168736, -0.331264, 0.5]).view(1, 3, 1, 1)
V_ROW = torch.tensor([0.5, -0.418688, -0.081312]).view(1, 3, 1, 1)


def imported():
    with open(IMPORTED + ".param", encoding="utf-8") as f:
        text = f.read()
    with open(IMPORTED + ".bin", "rb") as f:
        return upconv7.load_ncnn(text, f.read()), text


def check(args):
    """The PyTorch network with the imported weights against the shipped ONNX model, on real halves."""
    torch.set_num_threads(THREADS)
    net, text = imported()
    cache = pictures.Cache(args.cache)
    halves = []
    for _, source in pictures.read_list("anime-validation.txt")[:4]:
        for kind, q in degrade.VALIDATION:
            halves.append(pictures.load(degrade.half(cache, source, 0, kind, q)))
    theirs = ortrun.upscale(os.path.join(SHIPPED, "anime-x2.onnx"), halves, THREADS)
    # The export path too: the same weights written back as float32 ncnn and converted in memory.
    folder = tempfile.mkdtemp(prefix="lumaframe-anime-check-")
    try:
        with open(os.path.join(folder, "a.param"), "x", encoding="utf-8") as f:
            f.write(text)
        upconv7.save_ncnn(net, text, os.path.join(folder, "a.bin"))
        exported = ortrun.upscale(os.path.join(folder, "a.param"), halves, THREADS)
    finally:
        shutil.rmtree(folder)
    total = sum(h.size * 4 for h in halves)
    for name, outputs in (("shipped anime-x2.onnx", theirs), ("exported float32 ncnn", exported)):
        worst, differ = 0.0, 0
        for lr, y in zip(halves, outputs):
            x = torch.from_numpy(lr.astype(np.float32) / 255).permute(2, 0, 1)[None]
            with torch.no_grad():
                ours = net.framed(x)[0].permute(1, 2, 0).numpy() * 255
            worst = max(worst, float(np.abs(ours - y).max()))
            differ += int((ortrun.to_bytes(ours) != ortrun.to_bytes(y)).sum())
        print(f"PyTorch vs {name}, {len(halves)} halves: largest difference {worst:.4f} levels;"
              f" {differ} of {total} rounded bytes differ")
        if worst > 0.05:
            raise SystemExit(f"PyTorch and the {name} disagree")


def sources(name):
    return [s for _, s in pictures.read_list(name)]


def prepare(args):
    cache = pictures.Cache(args.cache)
    train = [(s, lv) for s in sources("anime-train.txt") for lv in training_levels(s)]
    judged = [(s, validation_level(s)) for name in ("anime-validation.txt",) for s in sources(name)]
    pictures.parallel([lambda s=s, lv=lv: cache.original(s, lv) for s, lv in train + judged], WORKERS)
    jobs = [lambda s=s, lv=lv: cache.half(s, lv, "bicubic") for s, lv in train + judged]
    pictures.parallel(jobs, WORKERS)
    jobs = [
        lambda s=s, lv=lv, k=k, q=q: degrade.half(cache, s, lv, k, q)
        for s, lv in train
        for k, q, _ in degrade.TRAINING
    ]
    jobs += [
        lambda s=s, lv=lv, k=k, q=q: cache.lanczos(degrade.half(cache, s, lv, k, q))
        for s, lv in judged
        for k, q in degrade.VALIDATION
    ]
    pictures.parallel(jobs, WORKERS)
    print(f"prepared {len(train)} training and {len(judged)} validation pictures in {cache.root}")


class Patches:
    """Aligned pairs: a half patch of P+14 pixels at (x, y) goes with the original's 2P at 2(x+7, y+7)."""

    def __init__(self, cache, rng):
        self.rng = rng
        self.items = []
        for source in sources("anime-train.txt"):
            for level in training_levels(source):
                hr = pictures.load(cache.original(source, level))
                halves = [pictures.load(degrade.half(cache, source, level, k, q)) for k, q, _ in degrade.TRAINING]
                assert all(lr.shape[0] * 2 == hr.shape[0] and lr.shape[1] * 2 == hr.shape[1] for lr in halves)
                self.items.append((hr, halves))
        area = np.array([hr.shape[0] * hr.shape[1] for hr, _ in self.items], dtype=np.float64)
        self.picture_weights = np.sqrt(area) / np.sqrt(area).sum()
        w = np.array([w for _, _, w in degrade.TRAINING])
        self.variant_weights = w / w.sum()

    def batch(self, size, patch):
        b = upconv7.BORDER
        lrs, hrs = [], []
        while len(lrs) < size:
            hr, halves = self.items[self.rng.choice(len(self.items), p=self.picture_weights)]
            lr = halves[self.rng.choice(len(halves), p=self.variant_weights)]
            y = self.rng.integers(0, lr.shape[0] - patch - 2 * b + 1)
            x = self.rng.integers(0, lr.shape[1] - patch - 2 * b + 1)
            target = hr[2 * (y + b) : 2 * (y + b + patch), 2 * (x + b) : 2 * (x + b + patch)]
            if target.astype(np.int16).std() < 2 and self.rng.random() < 0.8:
                continue  # mostly flat backdrop: keep a few, they teach nothing else
            a = lr[y : y + patch + 2 * b, x : x + patch + 2 * b]
            if self.rng.random() < degrade.NOISY:
                a = degrade.add_noise(self.rng, a)
            k = self.rng.integers(0, 4)
            a, t = np.rot90(a, k), np.rot90(target, k)
            if self.rng.integers(0, 2):
                a, t = a[:, ::-1], t[:, ::-1]
            lrs.append(a)
            hrs.append(t)
        to = lambda xs: torch.from_numpy(np.stack(xs).astype(np.float32) / 255).permute(0, 3, 1, 2).contiguous()
        return to(lrs), to(hrs)


def charbonnier(d):
    return torch.sqrt(d * d + 1e-6).mean()


def loss_of(out, hr, chroma):
    d = out - hr
    u = (d * U_ROW).sum(1)
    v = (d * V_ROW).sum(1)
    return charbonnier(d) + chroma * 0.5 * (charbonnier(u) + charbonnier(v))


class Validation:
    def __init__(self, cache):
        self.cases = []  # (label, original, half, Lanczos PSNR)
        for source in sources("anime-validation.txt"):
            level = validation_level(source)
            hr = pictures.load(cache.original(source, level))
            for kind, q in degrade.VALIDATION:
                half = degrade.half(cache, source, level, kind, q)
                lanczos = pictures.psnr(hr, pictures.load(cache.lanczos(half)))
                self.cases.append((degrade.label(kind, q), hr, pictures.load(half), lanczos))

    def score(self, net):
        net.eval()
        gains = {}
        for label, hr, half, lanczos in self.cases:
            gains.setdefault(label, []).append(pictures.psnr(hr, upconv7.run(net, half)) - lanczos)
        net.train()
        return {k: (float(np.mean(v)), float(np.min(v))) for k, v in gains.items()}


def schedule(args):
    """Short warm-up, then cosine from the base rate down to 5 % of it."""
    warm = max(1, args.steps // 100)
    return lambda s: (s + 1) / warm if s < warm else 0.05 + 0.95 * 0.5 * (
        1 + np.cos(np.pi * min(1.0, (s - warm) / max(1, args.steps - warm)))
    )


def save(path, state):
    partial = f"{path}.{os.getpid()}.partial"
    torch.save(state, partial)
    os.replace(partial, path)


def train(args):
    torch.set_num_threads(THREADS)
    os.makedirs(args.out, exist_ok=True)
    last = os.path.join(args.out, "last.pt")
    cache = pictures.Cache(args.cache)
    net, _ = imported()
    net.train()
    opt = torch.optim.Adam(net.parameters(), lr=args.lr)
    sched = torch.optim.lr_scheduler.LambdaLR(opt, schedule(args))
    rng = np.random.default_rng(args.seed)
    start, best, baseline = 0, -1e9, None
    if args.resume:
        saved = torch.load(last, map_location="cpu")
        net.load_state_dict(saved["state"])
        opt.load_state_dict(saved["optimizer"])
        sched.load_state_dict(saved["schedule"])
        rng.bit_generator.state = saved["numpy_rng"]
        torch.set_rng_state(saved["torch_rng"])
        random.setstate(saved["python_rng"])
        start, best, baseline = saved["step"], saved["best"], saved["baseline"]
        print(f"resumed at step {start} of {args.steps}", flush=True)
    else:
        torch.manual_seed(args.seed)
        random.seed(args.seed)
    data = Patches(cache, rng)
    validation = Validation(cache)
    log = open(os.path.join(args.out, "log.txt"), "a", encoding="utf-8")

    def report(line):
        print(line, flush=True)
        log.write(line + "\n")
        log.flush()

    if baseline is None:
        baseline = validation.score(net)
        report("step 0 (imported) " + " ".join(f"{k} {m:+.3f} (worst {w:+.3f})" for k, (m, w) in baseline.items()))
    report(f"{len(data.items)} training pictures, {upconv7.macs_per_pixel(net)} MACs per input pixel, lr {args.lr}")
    def checkpoint(step):
        save(
            last,
            {
                "state": net.state_dict(),
                "optimizer": opt.state_dict(),
                "schedule": sched.state_dict(),
                "numpy_rng": rng.bit_generator.state,
                "torch_rng": torch.get_rng_state(),
                "python_rng": random.getstate(),
                "step": step,
                "best": best,
                "baseline": baseline,
                "config": vars(args),
            },
        )

    # SIGTERM or SIGINT: finish the step, keep everything, so a resumed run loses nothing.
    stop = []
    for sig in (signal.SIGTERM, signal.SIGINT):
        signal.signal(sig, lambda *_: stop.append(True))
    started, running, counted = time.time(), 0.0, 0
    for step in range(start + 1, args.steps + 1):
        lr, hr = data.batch(args.batch, args.patch)
        loss = loss_of(net(lr), hr, args.chroma)
        opt.zero_grad()
        loss.backward()
        opt.step()
        sched.step()
        running += loss.item()
        counted += 1
        if step % 100 == 0:
            print(f"step {step} {time.time() - started:.0f}s", flush=True)
        if step % args.every == 0 or step == args.steps:
            scores = validation.score(net)
            clean, video = scores["clean"][0], scores["x264 crf23"][0]
            # Compressed video is the aim; the clean gain may not fall below the imported one's.
            score = video + 4 * min(0.0, clean - baseline["clean"][0])
            line = (
                f"step {step} {time.time() - started:.0f}s loss {running / counted:.5f} lr {sched.get_last_lr()[0]:.2e} "
                + " ".join(f"{k} {m:+.3f} (worst {w:+.3f})" for k, (m, w) in scores.items())
            )
            running, counted = 0.0, 0
            if score > best:
                best = score
                save(os.path.join(args.out, "best.pt"), {"state": net.state_dict(), "step": step, "scores": scores})
                line += " *"
            checkpoint(step)
            report(line)
        if stop:
            checkpoint(step)
            report(f"stopped after step {step}; last.pt holds it")
            return


def export(args):
    """NAME.param (the imported layer list) and NAME.bin (float32 weights), for the ncnn converter."""
    _, text = imported()
    net = upconv7.UpConv7()
    net.load_state_dict(torch.load(args.checkpoint, map_location="cpu")["state"])
    with open(args.name + ".param", "x", encoding="utf-8") as f:
        f.write(text)
    upconv7.save_ncnn(net, text, args.name + ".bin")
    print(f"wrote {args.name}.param and .bin")


def main():
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--cache", default=pictures.DEFAULT_CACHE)
    sub = p.add_subparsers(dest="command", required=True)
    sub.add_parser("check")
    sub.add_parser("prepare")
    s = sub.add_parser("train")
    s.add_argument("--out", required=True)
    s.add_argument("--steps", type=int, default=20000, help="the schedule's length (keep it when resuming)")
    s.add_argument("--batch", type=int, default=16)
    s.add_argument("--patch", type=int, default=40, help="output patch is twice this")
    s.add_argument("--lr", type=float, default=2e-5)
    s.add_argument("--chroma", type=float, default=1.0, help="weight of the chroma term")
    s.add_argument("--seed", type=int, default=1)
    s.add_argument("--every", type=int, default=1000)
    s.add_argument("--resume", action="store_true", help="continue from OUT/last.pt")
    s = sub.add_parser("export")
    s.add_argument("checkpoint")
    s.add_argument("name")
    args = p.parse_args()
    {"check": check, "prepare": prepare, "train": train, "export": export}[args.command](args)


if __name__ == "__main__":
    main()
