#!/usr/bin/python3
"""Shimmer check: a still picture as a 3 s x264 video, halved, brought back frame by frame.

    /usr/bin/python3 temporal.py NAME [--onnx MODEL.onnx] [--pictures a.jpg,b.jpg]

Every frame shows the same picture, so any change from one output frame to the
next is the codec's flicker carried (or made worse) by the upscaler. The mean
absolute frame-to-frame change of the network's frames must be no larger than
that of ffmpeg's Lanczos from the same decoded halves. Also gives both one's
PSNR against the still original, averaged over the frames.
"""

import argparse
import os
import shutil
import subprocess
import sys
import tempfile

import numpy as np

sys.dont_write_bytecode = True  # keep the source folder clean
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import pictures  # noqa: E402
from evaluate import load_exported  # noqa: E402
from onnx_runner import OnnxRunner, TorchRunner  # noqa: E402
from train import validation_level  # noqa: E402

SECONDS, FPS, CRF = 3, 25, 23


def frame_change(frames):
    return float(np.mean([np.abs(a.astype(np.int16) - b.astype(np.int16)).mean() for a, b in zip(frames, frames[1:])]))


def still_video(cache, source, folder):
    """The decoded half frames of the picture held for SECONDS, halved with bicubic and through x264."""
    original = cache.original(source, validation_level(source))
    video = os.path.join(folder, "still.mp4")
    pictures.ffmpeg(
        ["-loop", "1", "-framerate", str(FPS), "-i", original, "-t", str(SECONDS),
         "-vf", "scale=iw/2:ih/2:flags=bicubic", "-c:v", "libx264", "-preset", "medium",
         "-crf", str(CRF), "-pix_fmt", "yuv420p", video]
    )
    frames = os.path.join(folder, "frames")
    os.mkdir(frames)
    # A numbered sequence cannot go through pictures.ffmpeg's rename; the folder is ours alone.
    subprocess.run(
        ["ffmpeg", "-nostdin", "-hide_banner", "-loglevel", "error", "-i", video, "-pix_fmt", "rgb24",
         os.path.join(frames, "%03d.png")],
        check=True,
    )
    names = sorted(os.listdir(frames))
    return pictures.load(original), [os.path.join(frames, n) for n in names]


def main():
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("name", help="exported network without .json/.bin")
    p.add_argument("--cache", default=pictures.DEFAULT_CACHE)
    p.add_argument("--onnx", help="run this converted model through ONNX Runtime instead of PyTorch")
    p.add_argument("--pictures", default="fruits.jpg,messi5.jpg,baboon.jpg", help="held-out pictures, by file name")
    args = p.parse_args()
    runner = OnnxRunner(args.onnx) if args.onnx else TorchRunner(load_exported(args.name))
    cache = pictures.Cache(args.cache)
    wanted = args.pictures.split(",")
    sources = [s for _, s in pictures.read_list("heldout.txt") if os.path.basename(s) in wanted]
    print("| picture | frames | Lanczos change | ours change | Lanczos dB | ours dB |\n|---|---|---|---|---|---|")
    for source in sources:
        folder = tempfile.mkdtemp(prefix="lumaframe-still-")
        try:
            original, halves = still_video(cache, source, folder)
            lanczos = [pictures.load(cache.lanczos(h)) for h in halves]
            outs = runner.run_all(dict(enumerate(halves)))
            ours = [outs[i] for i in range(len(halves))]
            cl, co = frame_change(lanczos), frame_change(ours)
            pl = np.mean([pictures.psnr(original, f) for f in lanczos])
            po = np.mean([pictures.psnr(original, f) for f in ours])
            verdict = "" if co <= cl else " (more than Lanczos)"
            print(f"| {os.path.basename(source)} | {len(halves)} | {cl:.4f} | {co:.4f}{verdict} | {pl:.2f} | {po:.2f} |")
        finally:
            shutil.rmtree(folder, ignore_errors=True)


if __name__ == "__main__":
    main()
