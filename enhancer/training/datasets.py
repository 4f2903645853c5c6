"""Training patches and validation pictures, read from the cache of ffmpeg-made halves."""

import os

import numpy as np
import torch

import degrade_photo as degrade
import pictures


def training_levels(source):
    """A large picture also serves area-halved once, for texture at more than one scale."""
    with pictures.open_picture(source) as im:
        long_side = max(im.size)
    levels = [0] if long_side <= 3200 else [1]
    if long_side // (2 ** levels[0]) >= 1800:
        levels.append(levels[0] + 1)
    return levels


def validation_level(source):
    with pictures.open_picture(source) as im:
        long_side = max(im.size)
    level = 0
    while long_side // (2**level) > 2200:
        level += 1
    return level


class Patches:
    """Aligned pairs: the low-resolution patch at (x, y) goes with the original at (2x, 2y)."""

    def __init__(self, cache, rng, list_name, degradations):
        self.rng = rng
        self.items = []  # (original, [half per variant], [sampling weight per variant])
        for _, source in pictures.read_list(list_name):
            for level in training_levels(source):
                hr = pictures.load(cache.original(source, level))
                variants = degradations(source, level)
                halves = [pictures.load(degrade.half(cache, source, level, d)) for d, _ in variants]
                for lr in halves:
                    assert lr.shape[0] * 2 == hr.shape[0] and lr.shape[1] * 2 == hr.shape[1]
                self.items.append((hr, halves, np.array([w for _, w in variants])))
        area = np.array([hr.shape[0] * hr.shape[1] for hr, _, _ in self.items], dtype=np.float64)
        self.picture_weights = np.sqrt(area) / np.sqrt(area).sum()

    def batch(self, size, patch):
        lrs, hrs = [], []
        for _ in range(size):
            hr, halves, weights = self.items[self.rng.choice(len(self.items), p=self.picture_weights)]
            lr = halves[self.rng.choice(len(halves), p=weights)]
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
    def __init__(self, cache, list_name, degradations):
        self.cases = []  # (name, variant label, original, half, lanczos psnr)
        for _, source in pictures.read_list(list_name):
            level = validation_level(source)
            hr = pictures.load(cache.original(source, level))
            for label, d in degradations:
                half = degrade.half(cache, source, level, d)
                lanczos = pictures.psnr(hr, pictures.load(cache.lanczos(half)))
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
