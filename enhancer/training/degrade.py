"""Degraded halves of drawn pictures as video delivers them, made by ffmpeg and cached.

A half (ffmpeg bicubic, as `pictures.Cache.half`) is either left clean, sent
through a JPEG round trip at an ffmpeg `-q:v`, or encoded as one x264 frame
in yuv420p at a CRF and decoded back to RGB. The x264 round trip is what a
frame of a user's video has been through: 4:2:0 chroma, the codec's blocks
and ringing, and the limited-range colour conversion both ways.
"""

import os

import numpy as np

import pictures

# (kind, level, sampling weight): kind "clean", "jpeg" (level: -q:v) or "x264" (level: CRF).
TRAINING = [
    ("clean", None, 0.30),
    ("jpeg", 2, 0.04),
    ("jpeg", 4, 0.05),
    ("jpeg", 6, 0.05),
    ("jpeg", 8, 0.05),
    ("jpeg", 11, 0.04),
    ("x264", 18, 0.07),
    ("x264", 20, 0.07),
    ("x264", 23, 0.08),
    ("x264", 26, 0.08),
    ("x264", 29, 0.09),
    ("x264", 32, 0.08),
]
VALIDATION = [("clean", None), ("x264", 23)]
EVALUATION = [("clean", None), ("jpeg", 8), ("x264", 23)]
NOISY = 0.2  # share of training samples that get mild Gaussian noise on the half
NOISE_SIGMA = 3.0  # at most, in 0-255 levels


def label(kind, level):
    return "clean" if kind == "clean" else f"{kind} {'q' if kind == 'jpeg' else 'crf'}{level}"


def half(cache, source, level, kind, quality):
    """Path of the degraded bicubic half of original(source, level)."""
    if kind == "clean":
        return cache.half(source, level, "bicubic")
    if kind == "jpeg":
        return cache.half(source, level, "bicubic", quality)
    if kind != "x264" or not 0 <= int(quality) <= 51:
        raise ValueError(f"unknown degradation {kind} {quality}")
    clean = cache.half(source, level, "bicubic")
    out = clean[:-4] + f"-crf{int(quality)}.png"
    if not os.path.exists(out):
        video = out[:-4] + ".mp4"
        pictures.ffmpeg(
            ["-i", clean, "-frames:v", "1", "-c:v", "libx264", "-crf", str(int(quality)), "-pix_fmt", "yuv420p", video]
        )
        pictures.ffmpeg(["-i", video, "-frames:v", "1", "-pix_fmt", "rgb24", out])
        os.remove(video)
    return out


def add_noise(rng, lr):
    """Mild Gaussian noise on a uint8 patch, strength drawn per sample."""
    sigma = rng.uniform(0.5, NOISE_SIGMA)
    noisy = lr.astype(np.float32) + rng.normal(0.0, sigma, lr.shape).astype(np.float32)
    return np.clip(np.rint(noisy), 0, 255).astype(np.uint8)
