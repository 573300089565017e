/*
 * Checks that a component following a notifier redraws on each notification, including one sent
 * during its own build, before the subscription exists.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../core/util/ChangeNotifier";
import { useFollow } from "./useFollow";

afterEach(cleanup);

class Counter extends ChangeNotifier {
  value = 0;
  /** Changes once while the first build runs, as a change while React holds a build uncommitted. */
  changeDuringFirstBuild = false;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

function View(props: { counter: Counter }) {
  useFollow(props.counter);
  // Read before the bump below, so the first build draws 0 while the counter already holds 1; only
  // the missed-notification check brings it to 1.
  const shown = props.counter.value;
  if (props.counter.changeDuringFirstBuild) {
    // Cleared before bumping, or each redraw would bump again without end.
    props.counter.changeDuringFirstBuild = false;
    props.counter.bump();
  }
  return <span>value {shown}</span>;
}

describe("useFollow", () => {
  it("draws again on each notification, and for one that came before it subscribed", () => {
    const counter = new Counter();
    counter.changeDuringFirstBuild = true;
    render(<View counter={counter} />);
    expect(screen.getByText("value 1")).toBeTruthy();
    act(() => counter.bump());
    expect(screen.getByText("value 2")).toBeTruthy();
  });
});
