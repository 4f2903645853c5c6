#!/usr/bin/python3
"""Fine-tunes the anime network (UpConv7) for compressed drawn video, on the CPU.

Set-up (Debian 12): apt-get install ffmpeg python3-torch python3-numpy python3-pil
python3-skimage wesnoth-1.16-data plasma-workspace-wallpapers desktop-base
ukui-wallpapers; `npm run setup` once (it extracts the ncnn files the
fine-tuning starts from).

Run from this folder (the halves are cached under the OS temp dir):
    /usr/bin/python3 anime.py check       # PyTorch against the shipped ONNX model
    /usr/bin/python3 anime.py prepare
    /usr/bin/python3 anime.py train --out runs/anime-v3 --steps 12000 [--resume | --init runs/anime-v2/last.pt]
    /usr/bin/python3 anime.py export runs/anime-v3/best.pt NAME   # NAME.param / NAME.bin (ncnn, float32)
    /usr/bin/python3 evaluate_anime.py NAME.param

Training starts from the waifu2x weights with a low learning rate, on bicubic
halves that are clean (their gain must stay), JPEG round trips and x264 frames
(see degrade.py), of wesnoth portraits and smooth wallpapers (anime_data.py).
The loss is Charbonnier on RGB plus a chroma term, because the imported
network's colour edges were worse than Lanczos's.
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
import anime_data  # noqa: E402
import degrade  # noqa: E402
import ortrun  # noqa: E402
import pictures  # noqa: E402
import upconv7  # noqa: E402

THREADS = 5  # the machine is shared; never more
SMOOTH_SHARE = 0.4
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


def prepare(args):
    cache = pictures.Cache(args.cache)
    train = anime_data.training_pictures(args.smooth_share)
    judged = anime_data.validation_pictures()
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


def charbonnier(d):
    return torch.sqrt(d * d + 1e-6).mean()


def loss_of(out, hr, chroma):
    d = out - hr
    u = (d * U_ROW).sum(1)
    v = (d * V_ROW).sum(1)
    return charbonnier(d) + chroma * 0.5 * (charbonnier(u) + charbonnier(v))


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


def restore(path, net, opt, sched, rng):
    """Weights, optimizer, schedule and every random stream of a last.pt; returns the saved dict."""
    saved = torch.load(path, map_location="cpu")
    net.load_state_dict(saved["state"])
    opt.load_state_dict(saved["optimizer"])
    sched.load_state_dict(saved["schedule"])
    rng.bit_generator.state = saved["numpy_rng"]
    torch.set_rng_state(saved["torch_rng"])
    random.setstate(saved["python_rng"])
    return saved


def train(args):
    torch.set_num_threads(args.threads)
    os.makedirs(args.out, exist_ok=True)
    last = os.path.join(args.out, "last.pt")
    cache = pictures.Cache(args.cache)
    net, _ = imported()
    net.train()
    opt = torch.optim.Adam(net.parameters(), lr=args.lr)
    sched = torch.optim.lr_scheduler.LambdaLR(opt, schedule(args))
    rng = np.random.default_rng(args.seed)
    start, best, baseline = 0, -1e9, {}
    if args.resume:
        saved = restore(last, net, opt, sched, rng)
        start, best, baseline = saved["step"], saved["best"], saved["baseline"]
        if "clean" in baseline:  # a run from before the validation had more than one list
            baseline = {anime_data.VALIDATION_LISTS[0]: baseline}
        print(f"resumed at step {start} of {args.steps}", flush=True)
    elif args.init:
        # Another run's state with this run's data: its best was chosen on other lists, so it starts afresh.
        saved = restore(args.init, net, opt, sched, rng)
        start = saved["step"]
        print(f"continuing {args.init} at step {start} of {args.steps}", flush=True)
    else:
        torch.manual_seed(args.seed)
        random.seed(args.seed)
    data = anime_data.Patches(cache, rng, args.smooth_share)
    validation = anime_data.Validation(cache)
    log = open(os.path.join(args.out, "log.txt"), "a", encoding="utf-8")

    def report(line):
        print(line, flush=True)
        log.write(line + "\n")
        log.flush()

    if any(name not in baseline for name in anime_data.VALIDATION_LISTS):
        # The imported network, measured apart from the one being trained (which may hold another run's weights).
        baseline = validation.score(imported()[0])
        report("step 0 (imported) " + anime_data.describe(baseline))
        if start:
            report(f"step {start} (from {args.init or last}) " + anime_data.describe(validation.score(net)))
    shares = ", ".join(f"{name} {share:.0%}" for name, share, _ in anime_data.training_lists(args.smooth_share))
    report(
        f"{len(data.items)} training pictures and levels ({shares}), {upconv7.macs_per_pixel(net)} MACs per input"
        f" pixel, lr {args.lr}, {args.threads} threads"
    )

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
            score = anime_data.choice_score(scores, baseline)
            line = (
                f"step {step} {time.time() - started:.0f}s loss {running / counted:.5f} lr {sched.get_last_lr()[0]:.2e} "
                + anime_data.describe(scores)
                + f" score {score:+.3f}"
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
    s = sub.add_parser("prepare")
    s.add_argument("--smooth-share", type=float, default=SMOOTH_SHARE)
    s = sub.add_parser("train")
    s.add_argument("--out", required=True)
    s.add_argument("--steps", type=int, default=20000, help="the schedule's length (keep it when resuming)")
    s.add_argument("--batch", type=int, default=16)
    s.add_argument("--patch", type=int, default=40, help="output patch is twice this")
    s.add_argument("--lr", type=float, default=2e-5)
    s.add_argument("--chroma", type=float, default=1.0, help="weight of the chroma term")
    s.add_argument("--seed", type=int, default=1)
    s.add_argument("--every", type=int, default=1000)
    s.add_argument("--smooth-share", type=float, default=SMOOTH_SHARE, help="share of patches from smooth art")
    s.add_argument("--resume", action="store_true", help="continue from OUT/last.pt")
    s.add_argument("--init", help="start from another run's last.pt (its step, optimizer and schedule), new best")
    s.add_argument("--threads", type=int, default=THREADS)
    s = sub.add_parser("export")
    s.add_argument("checkpoint")
    s.add_argument("name")
    args = p.parse_args()
    {"check": check, "prepare": prepare, "train": train, "export": export}[args.command](args)


if __name__ == "__main__":
    main()
