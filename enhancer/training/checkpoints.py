"""Checkpoints that a later run continues from exactly where this one stopped.

A checkpoint holds the weights, the optimizer's moments, the schedule's position,
the step, the best validation score so far and every random generator's state
(numpy's for the patches, torch's and Python's), so `train --resume` draws the
same patches the uninterrupted run would have drawn.
"""

import os
import random

import torch


def save(path, net, opt, sched, step, best, config, rng):
    state = {
        "state": net.state_dict(),
        "config": config,
        "step": step,
        "best": best,
        "optimizer": opt.state_dict(),
        "schedule": sched.state_dict(),
        "rng": {
            "numpy": rng.bit_generator.state,
            "torch": torch.get_rng_state(),
            "python": random.getstate(),
        },
    }
    partial = f"{path}.{os.getpid()}.partial"
    torch.save(state, partial)
    # A reader (or a resume after a crash) never sees half a checkpoint.
    os.replace(partial, path)


def load(path):
    return torch.load(path, map_location="cpu")


def restore(saved, net, opt, sched, rng):
    """Puts a saved run's state back; gives the step it had reached and its best score."""
    if "optimizer" not in saved:
        raise SystemExit("this checkpoint holds only weights (an older run); it cannot be resumed")
    net.load_state_dict(saved["state"])
    opt.load_state_dict(saved["optimizer"])
    sched.load_state_dict(saved["schedule"])
    rng.bit_generator.state = saved["rng"]["numpy"]
    torch.set_rng_state(saved["rng"]["torch"])
    random.setstate(saved["rng"]["python"])
    return saved["step"], saved["best"]
