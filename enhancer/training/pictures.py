"""Pictures and their degraded halves, made by ffmpeg itself.

Every resize and every JPEG round trip goes through the same ffmpeg commands
the comparison uses, so the network learns the halving it is judged on and
Lanczos is measured from exactly the same half. Results are cached as PNG
files under a work folder (the OS temp dir by default).
"""

import bz2
import hashlib
import io
import os
import subprocess
import tempfile
import threading
from concurrent.futures import ThreadPoolExecutor

import numpy as np
from PIL import Image

HERE = os.path.dirname(os.path.abspath(__file__))
DEFAULT_CACHE = os.path.join(tempfile.gettempdir(), "lumaframe-training")

HALVINGS = {
    "bicubic": "scale=iw/2:ih/2:flags=bicubic",
    "area": "scale=iw/2:ih/2:flags=area",
}
LANCZOS = "scale=iw*2:ih*2:flags=lanczos"
BICUBIC_UP = "scale=iw*2:ih*2:flags=bicubic"


def read_list(name):
    """A data list: one `package path` pair a line."""
    out = []
    with open(os.path.join(HERE, name), encoding="utf-8") as f:
        for line in f:
            line = line.strip()
            if line and not line.startswith("#"):
                package, path = line.split(" ", 1)
                out.append((package, path))
    return out


def ffmpeg(args):
    """Runs ffmpeg; the output (the last argument) appears at once, so parallel jobs never read half a file."""
    *rest, out = args
    base, ext = os.path.splitext(out)
    partial = f"{base}.{os.getpid()}.{threading.get_ident()}.partial{ext}"
    subprocess.run(
        ["ffmpeg", "-nostdin", "-hide_banner", "-loglevel", "error", "-y", *rest, partial],
        check=True,
    )
    os.replace(partial, out)


def open_picture(source):
    """A source picture for PIL; scipy's face.dat is a bzip2 raw 768x1024 RGB array, not an image file."""
    if source.endswith(".svg"):
        # Vector wallpapers: ffmpeg's librsvg renders them at their own size, as Cache.original does.
        png = subprocess.run(
            ["ffmpeg", "-nostdin", "-hide_banner", "-loglevel", "error", "-i", source, "-frames:v", "1",
             "-pix_fmt", "rgb24", "-f", "image2pipe", "-c:v", "png", "-"],
            check=True, capture_output=True,
        ).stdout
        return Image.open(io.BytesIO(png))
    if source.endswith(".dat"):
        with open(source, "rb") as f:
            raw = np.frombuffer(bz2.decompress(f.read()), dtype=np.uint8)
        return Image.fromarray(raw.reshape(768, 1024, 3))
    if source.endswith(".edj"):
        return largest_embedded_jpeg(source)
    return Image.open(source)


def largest_embedded_jpeg(source):
    """The largest JPEG stored whole inside a container file (Enlightenment's .edj wallpapers keep the
    photograph as a plain JPEG stream beside smaller copies of it)."""
    with open(source, "rb") as f:
        data = f.read()
    best, at = None, data.find(b"\xff\xd8\xff")
    while at >= 0:
        try:
            im = Image.open(io.BytesIO(data[at:]))
            if im.format == "JPEG" and (best is None or im.size[0] * im.size[1] > best.size[0] * best.size[1]):
                im.load()  # a stream cut short fails here, not later in a training job
                best = im
        except (OSError, SyntaxError):
            pass
        at = data.find(b"\xff\xd8\xff", at + 3)
    if best is None:
        raise ValueError(f"{source}: no JPEG inside")
    return best


def load(path):
    """An RGB picture as uint8 HxWx3 (PNG files we wrote ourselves)."""
    with Image.open(path) as im:
        return np.asarray(im.convert("RGB")).copy()


class Cache:
    def __init__(self, root=DEFAULT_CACHE):
        self.root = root
        os.makedirs(root, exist_ok=True)

    def _name(self, source, tag):
        key = hashlib.md5(source.encode()).hexdigest()[:12]
        return os.path.join(self.root, f"{key}-{os.path.basename(source).split('.')[0]}-{tag}.png")

    def original(self, source, level=0):
        """The picture decoded by ffmpeg, area-halved `level` times, cropped to a multiple of 4."""
        out = self._name(source, f"hr{level}")
        if not os.path.exists(out):
            chain = ["scale=trunc(iw/2):trunc(ih/2):flags=area"] * level
            chain.append("crop=iw-mod(iw\\,4):ih-mod(ih\\,4):0:0")
            # Decode to RGB before any resize so no step works on subsampled chroma.
            # Private to this thread: two jobs making the same original must not share it.
            tmp = self._name(source, f"decoded{level}.{os.getpid()}.{threading.get_ident()}")
            with open_picture(source) as im:
                transparent = im.mode in ("RGBA", "LA", "PA") or "transparency" in im.info
                if source.endswith((".dat", ".edj")):
                    im.save(tmp + ".partial.png")
                    os.replace(tmp + ".partial.png", tmp)
                elif transparent:
                    # Drawn portraits come cut out: put them on a plain grey, as a frame would show them.
                    flat = Image.new("RGBA", im.size, (128, 128, 128, 255))
                    flat.alpha_composite(im.convert("RGBA"))
                    flat.convert("RGB").save(tmp + ".partial.png")
                    os.replace(tmp + ".partial.png", tmp)
            if not transparent and not source.endswith((".dat", ".edj")):
                ffmpeg(["-i", source, "-frames:v", "1", "-pix_fmt", "rgb24", tmp])
            ffmpeg(["-i", tmp, "-vf", ",".join(chain), "-pix_fmt", "rgb24", out])
            os.remove(tmp)
        return out

    def half(self, source, level, halving, quality=None):
        """The ffmpeg half of original(source, level); with `quality`, after a JPEG round trip."""
        hr = self.original(source, level)
        clean = self._name(source, f"hr{level}-{halving}")
        if not os.path.exists(clean):
            ffmpeg(["-i", hr, "-vf", HALVINGS[halving], "-pix_fmt", "rgb24", clean])
        if quality is None:
            return clean
        out = self._name(source, f"hr{level}-{halving}-q{quality}")
        if not os.path.exists(out):
            jpeg = out[:-4] + ".jpg"
            ffmpeg(["-i", clean, "-q:v", str(quality), jpeg])
            ffmpeg(["-i", jpeg, "-pix_fmt", "rgb24", out])
            os.remove(jpeg)
        return out

    def lanczos(self, half):
        return self._upscaled(half, "lanczos", LANCZOS)

    def bicubic(self, half):
        """The half brought back by ffmpeg's bicubic: the baseline published x2 tables measure against."""
        return self._upscaled(half, "bicubic-up", BICUBIC_UP)

    def _upscaled(self, half, tag, chain):
        out = half[:-4] + f"-{tag}.png"
        if not os.path.exists(out):
            ffmpeg(["-i", half, "-vf", chain, "-pix_fmt", "rgb24", out])
        return out


def parallel(jobs, workers):
    with ThreadPoolExecutor(max_workers=workers) as pool:
        return list(pool.map(lambda job: job(), jobs))


def psnr(a, b):
    mse = np.mean((a.astype(np.float64) - b.astype(np.float64)) ** 2)
    return float("inf") if mse == 0 else 10 * np.log10(255.0**2 / mse)


def chroma_psnr(a, b):
    """PSNR of the BT.601 U and V planes (full range, 0-255), where colour-edge softness shows."""
    m = np.array([[-0.168736, -0.331264, 0.5], [0.5, -0.418688, -0.081312]])
    ca, cb = a.astype(np.float64) @ m.T, b.astype(np.float64) @ m.T
    mse = np.mean((ca - cb) ** 2, axis=(0, 1))
    return tuple(float("inf") if e == 0 else float(10 * np.log10(255.0**2 / e)) for e in mse)


def luma_psnr(a, b, shave=2):
    """PSNR of BT.601 studio-range Y with `shave` px of border cut, as published x2 tables measure."""
    w = np.array([65.481, 128.553, 24.966]) / 255.0
    ya = (a.astype(np.float64) @ w + 16.0)[shave:-shave, shave:-shave]
    yb = (b.astype(np.float64) @ w + 16.0)[shave:-shave, shave:-shave]
    mse = np.mean((ya - yb) ** 2)
    return float("inf") if mse == 0 else float(10 * np.log10(255.0**2 / mse))


def ssim(a, b):
    """Mean SSIM over the three RGB channels (Gaussian window, sigma 1.5, as Wang et al.)."""
    from skimage.metrics import structural_similarity

    return float(
        structural_similarity(
            a, b, channel_axis=2, data_range=255, gaussian_weights=True, sigma=1.5, use_sample_covariance=False
        )
    )
