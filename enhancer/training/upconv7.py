"""The anime network (UpConv7) in PyTorch, and its ncnn files in both directions.

The layers are those the converter builds from the ncnn set: six unpadded 3x3
convolutions with leaky ReLU 0.1 (3 -> 16 -> 32 -> 64 -> 128 -> 128 -> 256),
then a 4x4 stride-2 transposed convolution with padding 3 to RGB. The network
works on 0-1 pixels. Fed a picture with 7 pixels of replicated border it gives
exactly twice the picture, aligned with it.

ncnn .bin layout, layer by layer: a 4-byte storage tag (0x01306b47 for fp16,
0 for float32), the kernel [out, in, kh, kw] (padded to 4 bytes), then the
float32 bias. The transposed kernel is stored [out, in, kh, kw] as well;
PyTorch keeps it [in, out, kh, kw].
"""

import struct

import numpy as np
import torch
import torch.nn.functional as F
from torch import nn

CHANNELS = [3, 16, 32, 64, 128, 128, 256]
BORDER = 7  # six valid 3x3 convolutions eat 6 pixels; the transposed one with padding 3 one more
FP16_TAG = 0x01306B47
SLOPE = 0.1


class UpConv7(nn.Module):
    def __init__(self):
        super().__init__()
        self.convs = nn.ModuleList(nn.Conv2d(a, b, 3) for a, b in zip(CHANNELS, CHANNELS[1:]))
        self.up = nn.ConvTranspose2d(CHANNELS[-1], 3, 4, stride=2, padding=3)

    def forward(self, x):
        """Unpadded: an input of S pixels gives 2 * (S - 14), aligned with input pixel 7."""
        for conv in self.convs:
            x = F.leaky_relu(conv(x), SLOPE)
        return self.up(x)

    def framed(self, x):
        """As the enhancer runs it: 7 pixels of replicated border, output exactly twice the input."""
        return self(F.pad(x, (BORDER,) * 4, mode="replicate"))


def macs_per_pixel(net):
    """Multiply-adds per low-resolution pixel (the transposed convolution scatters 16 taps per input)."""
    return sum(m.weight.numel() for m in net.modules() if isinstance(m, (nn.Conv2d, nn.ConvTranspose2d)))


def parse_param(text):
    """The layer lines of an ncnn .param file as (type, name, {key: value}) for the ones with weights."""
    lines = [l.split() for l in text.splitlines() if l.strip()]
    if lines[0] != ["7767517"]:
        raise ValueError("not an ncnn param file")
    layers = []
    for f in lines[2:]:
        nb, nt = int(f[2]), int(f[3])
        params = {}
        for kv in f[4 + nb + nt :]:
            k, v = kv.split("=")
            params[int(k)] = v
        layers.append((f[0], f[1], params))
    return layers


def _expected(net):
    """(ncnn type, output channels, weight count, module) in file order."""
    out = [("Convolution", m.out_channels, m.weight.numel(), m) for m in net.convs]
    out.append(("Deconvolution", net.up.out_channels, net.up.weight.numel(), net.up))
    return out


def _check_layers(net, param_text):
    layers = [l for l in parse_param(param_text) if l[0] in ("Convolution", "Deconvolution")]
    expected = _expected(net)
    if len(layers) != len(expected):
        raise ValueError(f"{len(layers)} weighted layers, UpConv7 has {len(expected)}")
    for (kind, name, p), (want, out_ch, count, _) in zip(layers, expected):
        if kind != want or int(p[0]) != out_ch or int(p[6]) != count or int(p.get(5, 0)) != 1:
            raise ValueError(f"layer {name} is not UpConv7's {want} with {out_ch} outputs and a bias")
    return expected


def load_ncnn(param_text, blob):
    """An UpConv7 with the weights of an ncnn .param/.bin pair (fp16 or float32 kernels)."""
    net = UpConv7()
    offset = 0

    def take(fmt_size, count, dtype):
        nonlocal offset
        if offset + count * fmt_size > len(blob):
            raise ValueError("the weights file ends early")
        a = np.frombuffer(blob, dtype=dtype, count=count, offset=offset)
        offset += (count * fmt_size + 3) // 4 * 4
        return a.astype(np.float32)

    with torch.no_grad():
        for _, out_ch, count, m in _check_layers(net, param_text):
            (tag,) = struct.unpack_from("<I", blob, offset)
            offset += 4
            if tag == FP16_TAG:
                kernel = take(2, count, "<f2")
            elif tag == 0:
                kernel = take(4, count, "<f4")
            else:
                raise ValueError(f"storage tag {tag:#x} is not fp16 or float32")
            bias = take(4, out_ch, "<f4")
            k = torch.from_numpy(kernel.copy())
            if isinstance(m, nn.ConvTranspose2d):
                o, i = m.out_channels, m.in_channels
                k = k.reshape(o, i, 4, 4).transpose(0, 1)
            m.weight.copy_(k.reshape(m.weight.shape))
            m.bias.copy_(torch.from_numpy(bias.copy()))
    if offset != len(blob):
        raise ValueError(f"{len(blob) - offset} bytes of weights left over")
    net.eval()
    return net


def save_ncnn(net, param_text, bin_path):
    """The weights as an ncnn .bin in float32 (tag 0), for the layer list of `param_text`."""
    parts = []
    for _, _, _, m in _check_layers(net, param_text):
        k = m.weight.detach().cpu()
        if isinstance(m, nn.ConvTranspose2d):
            k = k.transpose(0, 1)
        parts.append(struct.pack("<I", 0))
        parts.append(k.contiguous().numpy().astype("<f4").tobytes())
        parts.append(m.bias.detach().cpu().numpy().astype("<f4").tobytes())
    with open(bin_path, "xb") as f:
        f.write(b"".join(parts))


def run(net, lr_uint8):
    """The network on one picture, as the app uses it: 0-255 in, rounded 0-255 out."""
    x = torch.from_numpy(lr_uint8.astype(np.float32) / 255).permute(2, 0, 1)[None]
    with torch.no_grad():
        y = net.framed(x)[0].permute(1, 2, 0).numpy()
    return np.clip(np.rint(y * 255), 0, 255).astype(np.uint8)
