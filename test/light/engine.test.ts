/*
 * Checks the conversion of hue, saturation and brightness, each from 0 to 1, into red, green and
 * blue on the same scale.
 */
import { describe, expect, it } from "vitest";
import { hsbToRgb } from "../../src/light/engine";

describe("hsbToRgb", () => {
  // For hue 0.25 the top channel is 0.8 and the lowest 0.8 × (1 − 0.5) = 0.4; red lies halfway, at
  // 0.6.
  it.each([
    [{ hue: 0, saturation: 1, brightness: 1 }, [1, 0, 0]],
    [{ hue: 1, saturation: 1, brightness: 1 }, [1, 0, 0]],
    [{ hue: 1 / 6, saturation: 1, brightness: 1 }, [1, 1, 0]],
    [{ hue: 1 / 3, saturation: 1, brightness: 1 }, [0, 1, 0]],
    [{ hue: 0.5, saturation: 1, brightness: 1 }, [0, 1, 1]],
    [{ hue: 2 / 3, saturation: 1, brightness: 1 }, [0, 0, 1]],
    [{ hue: 5 / 6, saturation: 1, brightness: 1 }, [1, 0, 1]],
    [{ hue: 0.25, saturation: 0.5, brightness: 0.8 }, [0.6, 0.8, 0.4]],
    [{ hue: 0.74, saturation: 0.3, brightness: 0 }, [0, 0, 0]],
    [{ hue: 0.4, saturation: 0, brightness: 0.5 }, [0.5, 0.5, 0.5]],
  ])("%o gives %o", (hsb, rgb) => {
    hsbToRgb(hsb).forEach((channel, i) => expect(channel).toBeCloseTo(rgb[i], 9));
  });
});
