import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Kelvora } from "./Kelvora";

afterEach(cleanup);

describe("Kelvora", () => {
  it("is the page's one main landmark, and a plain box inside another layout", () => {
    const { container } = render(
      <Kelvora>
        <Kelvora narrow>
          <p>inner</p>
        </Kelvora>
      </Kelvora>,
    );
    expect(container.querySelectorAll("main")).toHaveLength(1);
    const outer = container.firstElementChild as HTMLElement;
    expect(outer.tagName).toBe("MAIN");
    expect(outer.firstElementChild?.tagName).toBe("DIV");
    expect(outer.firstElementChild?.textContent).toBe("inner");
  });
});
