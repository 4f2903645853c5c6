"""The anime network's training patches and validation sets, from the cache of ffmpeg-made halves.

Two kinds of drawn art go in: wesnoth portraits (lines, hatching, painted
texture) and smooth wallpapers (large gradients, flat fields, soft shapes).
A network fine-tuned on portraits alone learnt to put texture into gradients,
so both are sampled in set shares and both are judged when a checkpoint is chosen.
"""

import numpy as np
import torch

import degrade
import pictures
import upconv7
from train import training_levels, validation_level

PORTRAITS = "anime-train.txt"
SMOOTH = "anime-train-smooth.txt"
VALIDATION_LISTS = ("anime-validation.txt", "anime-validation-smooth.txt")


def sources(name):
    return [s for _, s in pictures.read_list(name)]


def training_lists(smooth_share):
    """(list, share of the samples, whether mostly flat patches are mostly skipped)."""
    lists = [(PORTRAITS, 1.0 - smooth_share, True)]
    if smooth_share > 0:
        # On smooth art the near-flat patches are the point: gradients there have a small spread.
        lists.append((SMOOTH, smooth_share, False))
    return lists


def training_pictures(smooth_share):
    return [(s, lv) for name, _, _ in training_lists(smooth_share) for s in sources(name) for lv in training_levels(s)]


def validation_pictures():
    return [(s, validation_level(s)) for name in VALIDATION_LISTS for s in sources(name)]


class Patches:
    """Aligned pairs: a half patch of P+14 pixels at (x, y) goes with the original's 2P at 2(x+7, y+7)."""

    def __init__(self, cache, rng, smooth_share):
        self.rng = rng
        self.items = []  # (original, halves, skip flat patches)
        weights = []
        for name, share, skip_flat in training_lists(smooth_share):
            first = len(self.items)
            for source in sources(name):
                for level in training_levels(source):
                    hr = pictures.load(cache.original(source, level))
                    halves = [
                        pictures.load(degrade.half(cache, source, level, k, q)) for k, q, _ in degrade.TRAINING
                    ]
                    assert all(lr.shape[0] * 2 == hr.shape[0] and lr.shape[1] * 2 == hr.shape[1] for lr in halves)
                    self.items.append((hr, halves, skip_flat))
            area = np.array([hr.shape[0] * hr.shape[1] for hr, _, _ in self.items[first:]], dtype=np.float64)
            weights.append(share * np.sqrt(area) / np.sqrt(area).sum())
        self.picture_weights = np.concatenate(weights)
        self.picture_weights /= self.picture_weights.sum()
        w = np.array([w for _, _, w in degrade.TRAINING])
        self.variant_weights = w / w.sum()

    def batch(self, size, patch):
        b = upconv7.BORDER
        lrs, hrs = [], []
        while len(lrs) < size:
            hr, halves, skip_flat = self.items[self.rng.choice(len(self.items), p=self.picture_weights)]
            lr = halves[self.rng.choice(len(halves), p=self.variant_weights)]
            y = self.rng.integers(0, lr.shape[0] - patch - 2 * b + 1)
            x = self.rng.integers(0, lr.shape[1] - patch - 2 * b + 1)
            target = hr[2 * (y + b) : 2 * (y + b + patch), 2 * (x + b) : 2 * (x + b + patch)]
            if skip_flat and target.astype(np.int16).std() < 2 and self.rng.random() < 0.8:
                continue  # mostly flat backdrop of a portrait: keep a few, they teach nothing else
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


class Validation:
    def __init__(self, cache):
        self.cases = []  # (list, label, original, half, Lanczos PSNR)
        for name in VALIDATION_LISTS:
            for source in sources(name):
                level = validation_level(source)
                hr = pictures.load(cache.original(source, level))
                for kind, q in degrade.VALIDATION:
                    half = degrade.half(cache, source, level, kind, q)
                    lanczos = pictures.psnr(hr, pictures.load(cache.lanczos(half)))
                    self.cases.append((name, degrade.label(kind, q), hr, pictures.load(half), lanczos))

    def score(self, net):
        """{list: {label: (mean gain, worst gain)}} in dB over Lanczos."""
        net.eval()
        gains = {}
        for name, label, hr, half, lanczos in self.cases:
            gains.setdefault(name, {}).setdefault(label, []).append(pictures.psnr(hr, upconv7.run(net, half)) - lanczos)
        net.train()
        return {n: {k: (float(np.mean(v)), float(np.min(v))) for k, v in g.items()} for n, g in gains.items()}


def choice_score(scores, baseline):
    """Compressed video is the aim, on every set alike; a set's clean gain may not fall below the imported one's."""
    video = np.mean([s["x264 crf23"][0] for s in scores.values()])
    fall = sum(min(0.0, s["clean"][0] - baseline[n]["clean"][0]) for n, s in scores.items())
    return float(video + 4 * fall)


def describe(scores):
    return " | ".join(
        n.removesuffix(".txt") + " " + " ".join(f"{k} {m:+.3f} (worst {w:+.3f})" for k, (m, w) in s.items())
        for n, s in scores.items()
    )
