/*
 * Draws a view model's points as a line chart on a canvas and keeps one chart instance for the
 * life of the component. The first non-empty set of points creates the chart; later sets replace
 * its data in place, and identical sets are skipped. Axis labels, tick spacing and tooltip text
 * are asked from the view model while the chart draws. Each drawing of new data is timed from a
 * performance mark to the end of its animation, through a small state object shared by the effect
 * and the chart's callback.
 */
import {
  Chart,
  type ChartConfiguration,
  LinearScale,
  LineController,
  LineElement,
  type Plugin,
  PointElement,
  type Scale,
  Tooltip,
} from 'chart.js';
import { useEffect, useRef } from 'react';
import type { ChartPoint, RateChartViewModel } from '../../view_model/rate/rate_chart_view_model';

// Chart.js needs the parts a chart uses registered before the chart is constructed. A new chart
// type, scale or built-in plugin must be added here too.
Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip);

const LABEL_FONT = { size: 11 };
const LINE_COLOR = '#1976d2';
const BORDER_COLOR = 'rgba(0, 0, 0, 0.38)';
/** Performance marks of a drawing, read by the chart benchmark. */
export const CHART_DATA_MARK = 'kestova:chart-data';
export const CHART_DRAWN_MEASURE = 'kestova:chart-drawn';

/** The chart's outer border, on all four sides of the plot. */
const outerBorder: Plugin<'line'> = {
  id: 'kestovaOuterBorder',
  // Drawn after everything else so the border lies over the line. save and restore keep the stroke
  // settings from leaking into later drawing on the same context.
  afterDraw(chart) {
    const { ctx, chartArea } = chart;
    ctx.save();
    ctx.strokeStyle = BORDER_COLOR;
    ctx.lineWidth = 1;
    ctx.strokeRect(chartArea.left, chartArea.top, chartArea.width, chartArea.height);
    ctx.restore();
  },
};

/** Bottom labels at the data's first time and every interval after it. */
function placeBottomTicks(scale: Scale, interval: number): void {
  const { min, max } = scale;
  const ticks = [];
  // With min 0, max 10 and interval 4 the ticks are 0, 4 and 8; max gets one only when a step
  // lands on it. The limit of 1000 ends the loop even if the interval is 0 and value never
  // advances.
  for (let value = min; value <= max && ticks.length < 1000; value += interval) ticks.push({ value });
  scale.ticks = ticks;
}

/** Whether a drawing of new data is under way, to measure it when its animation ends. */
interface DrawState {
  pending: boolean;
}

/** Marks the start of a drawing of these points; an empty chart is not measured. */
function markData(state: DrawState, points: readonly ChartPoint[]): void {
  // Set on every call, so an empty set also cancels a measurement still pending. The older mark is
  // cleared first, leaving one start time for the measure to refer to.
  state.pending = points.length > 0;
  if (!state.pending) return;
  performance.clearMarks(CHART_DATA_MARK);
  performance.mark(CHART_DATA_MARK);
}

function configuration(
  viewModel: RateChartViewModel,
  points: ChartPoint[],
  state: DrawState,
): ChartConfiguration<'line'> {
  // With parsing off, Chart.js takes the points as they are, so they must already be x and y
  // objects; normalized tells it that x values are sorted and unique. chartPoints has to keep to
  // both.
  return {
    type: 'line',
    data: {
      datasets: [
        {
          data: points,
          borderColor: LINE_COLOR,
          borderWidth: 2,
          pointRadius: 0,
          pointHoverRadius: 4,
          pointHitRadius: 8,
          tension: 0.35,
          fill: false,
        },
      ],
    },
    options: {
      parsing: false,
      normalized: true,
      responsive: true,
      maintainAspectRatio: true,
      aspectRatio: 1,
      animation: {
        duration: 150,
        easing: 'linear',
        // This also fires after animations that bring no new data, such as a hover. Clearing
        // pending on the first completion gives one measure per marked drawing.
        onComplete: () => {
          if (!state.pending) return;
          state.pending = false;
          performance.measure(CHART_DRAWN_MEASURE, CHART_DATA_MARK);
        },
      },
      interaction: { mode: 'nearest', axis: 'x', intersect: false },
      scales: {
        x: {
          type: 'linear',
          bounds: 'data',
          afterFit: (scale) => {
            scale.height = 30;
          },
          // The generated ticks are replaced by the fixed-interval ones. The interval is asked
          // from the view model each time, so a change takes effect at the next update without
          // rebuilding the configuration.
          afterBuildTicks: (scale) => placeBottomTicks(scale, viewModel.bottomTitleInterval()),
          ticks: {
            font: LABEL_FONT,
            maxRotation: 0,
            autoSkip: false,
            callback: (value) => viewModel.bottomTitleText(Number(value)),
          },
        },
        y: {
          type: 'linear',
          afterFit: (scale) => {
            scale.width = 60;
          },
          ticks: { font: LABEL_FONT, callback: (value) => viewModel.leftTitleText(Number(value)) },
        },
      },
      plugins: {
        tooltip: {
          displayColors: false,
          bodyColor: '#ffffff',
          bodyFont: { size: 16 },
          bodyAlign: 'center',
          callbacks: {
            title: () => '',
            label: (item) => viewModel.tooltipText(item.raw as ChartPoint),
          },
        },
      },
    },
    plugins: [outerBorder],
  };
}

/** The smoothed line of the selected pair's chart, square, redrawn whenever the model notifies. */
export default function RateChart({ viewModel }: { viewModel: RateChartViewModel }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'line'> | null>(null);
  const drawState = useRef<DrawState>({ pending: false });
  // The view model object can stay the same while its contents change, so version is what makes
  // the effect below run again. A negative version is treated as having nothing to draw yet.
  const { version } = viewModel;

  // Made with the first data, so that its first drawing is that of the line.
  useEffect(() => {
    const element = canvas.current;
    if (!element || version < 0) return;
    const points = viewModel.chartPoints();
    const current = chart.current;
    if (!current) {
      if (points.length === 0) return;
      markData(drawState.current, points);
      chart.current = new Chart(element, configuration(viewModel, points, drawState.current));
      return;
    }
    const dataset = current.data.datasets[0];
    // An unchanged line returns before any marking or update, so a notification about something
    // else starts no new animation.
    if (!dataset || sameLine(dataset.data as ChartPoint[], points)) return;
    // The mark must precede update, which starts the drawing being timed.
    markData(drawState.current, points);
    dataset.data = points;
    current.update();
  }, [viewModel, version]);

  useEffect(
    () => () => {
      // Destroying releases the canvas, which Chart.js does not let two charts share. Clearing the
      // ref makes a later run of the effect build a new chart instead of updating a destroyed one.
      chart.current?.destroy();
      chart.current = null;
    },
    [],
  );

  return (
    <div className="rate-chart-canvas">
      <canvas ref={canvas} role="img" aria-label={viewModel.pairCode ?? ''} />
    </div>
  );
}

/**
 * Compares by value, as the two arrays may be different objects. The length check comes first
 * because every looks only at the points in before: 2 points against the same 2 plus a third would
 * otherwise pass as equal.
 */
function sameLine(before: readonly ChartPoint[], after: readonly ChartPoint[]): boolean {
  return (
    before.length === after.length &&
    before.every((point, index) => point.x === after[index]?.x && point.y === after[index]?.y)
  );
}
