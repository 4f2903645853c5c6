"""Halves degraded the way users' videos are: blur, noise, JPEG and H.264, all by ffmpeg.

A degradation is a small tuple (blur sigma, halving, noise sigma, codec, quality),
written into the cache file's name, so a cached half is found again by what it
is and never by the order it was made in. The parameters of each picture's
variants are drawn from a generator seeded by the picture's path, so `prepare`
and `train` (and a later session resuming) agree on them without storing a list.

Noise is added in numpy (an exact Gaussian sigma in 0-255 levels, seeded by the
file name); every resize and every codec round trip is ffmpeg's own.
"""

import hashlib
import os
import threading

import numpy as np
from PIL import Image

import pictures

# kind, halving, weight. Each kind draws its own parameters per picture (see `draw`).
# Clean halves keep their share: users also upscale clean sources, and the held-out
# clean row must not get worse. The compressed share mirrors what users bring: mostly
# H.264 (4:2:0, so chroma is half-resolution in the input too), some JPEG.
KINDS = [
    ("clean", "bicubic", 0.16),
    ("clean", "area", 0.08),
    ("blur", "bicubic", 0.06),
    ("jpeg", "bicubic", 0.10),
    ("jpeg", "bicubic", 0.08),
    ("jpeg", "area", 0.05),
    ("noisy-jpeg", "bicubic", 0.05),
    ("x264", "bicubic", 0.12),
    ("x264", "bicubic", 0.10),
    ("x264", "area", 0.06),
    ("noisy-x264", "bicubic", 0.07),
    ("blur-noisy-x264", "bicubic", 0.07),
]


def draw(source, level):
    """The degradations of one picture and level, with their sampling weights (summing to 1)."""
    seed = int(hashlib.md5(f"{source}:{level}".encode()).hexdigest()[:8], 16)
    g = np.random.default_rng(seed)
    out = []
    for kind, halving, weight in KINDS:
        blur = round(float(g.uniform(0.3, 0.6)), 2) if "blur" in kind else 0.0
        noise = round(float(g.uniform(0.5, 3.0)), 1) if "noisy" in kind else 0.0
        if "jpeg" in kind:
            codec, quality = "jpeg", int(g.integers(2, 13))
        elif "x264" in kind:
            codec, quality = "x264", int(g.integers(18, 33))
        else:
            codec, quality = None, None
        out.append(((blur, halving, noise, codec, quality), weight))
    total = sum(w for _, w in out)
    return [(d, w / total) for d, w in out]


def tag(degradation):
    blur, halving, noise, codec, quality = degradation
    parts = [f"b{blur:g}"] if blur else []
    parts.append(halving)
    if noise:
        parts.append(f"n{noise:g}")
    if codec == "jpeg":
        parts.append(f"q{quality}")
    elif codec == "x264":
        parts.append(f"crf{quality}")
    return "-".join(parts)


def _add_noise(clean, out, sigma):
    pixels = pictures.load(clean).astype(np.float32)
    seed = int(hashlib.md5(os.path.basename(out).encode()).hexdigest()[:8], 16)
    pixels += np.random.default_rng(seed).normal(0.0, sigma, pixels.shape).astype(np.float32)
    partial = f"{out[:-4]}.{os.getpid()}.{threading.get_ident()}.partial.png"
    Image.fromarray(np.clip(np.rint(pixels), 0, 255).astype(np.uint8)).save(partial)
    os.replace(partial, out)


def x264_round_trip(clean, out, crf):
    """One frame through libx264 at `crf` in yuv420p, as users' videos are, and decoded back to RGB."""
    video = out[:-4] + ".mp4"
    pictures.ffmpeg(["-i", clean, "-c:v", "libx264", "-preset", "medium", "-crf", str(crf), "-pix_fmt", "yuv420p", video])
    pictures.ffmpeg(["-i", video, "-frames:v", "1", "-pix_fmt", "rgb24", out])
    os.remove(video)


def jpeg_round_trip(clean, out, quality):
    jpeg = out[:-4] + ".jpg"
    pictures.ffmpeg(["-i", clean, "-q:v", str(quality), jpeg])
    pictures.ffmpeg(["-i", jpeg, "-pix_fmt", "rgb24", out])
    os.remove(jpeg)


def half(cache, source, level, degradation):
    """The degraded half of cache.original(source, level), made once and cached."""
    blur, halving, noise, codec, quality = degradation
    if not blur and not noise and codec in (None, "jpeg"):
        # The plain halves and JPEG round trips the evaluation also uses: one file for both.
        return cache.half(source, level, halving, quality)
    hr = cache.original(source, level)
    name = lambda t: cache._name(source, f"hr{level}-{t}")
    step = name(tag((blur, halving, 0.0, None, None)))
    if not os.path.exists(step):
        chain = HALVING if not blur else f"format=gbrp,gblur=sigma={blur:g},{HALVING}"
        pictures.ffmpeg(["-i", hr, "-vf", chain.format(flags=halving), "-pix_fmt", "rgb24", step])
    if noise:
        noisy = name(tag((blur, halving, noise, None, None)))
        if not os.path.exists(noisy):
            _add_noise(step, noisy, noise)
        step = noisy
    if codec is None:
        return step
    out = name(tag(degradation))
    if not os.path.exists(out):
        (x264_round_trip if codec == "x264" else jpeg_round_trip)(step, out, quality)
    return out


HALVING = "scale=iw/2:ih/2:flags={flags}"
