import { use } from 'echarts/core';
import { GridComponent } from 'echarts/components';

// The chart grid and its axes, the largest of the chart parts: evaluated in a task of its own
// after the library's core and before the other parts (`./echarts`).
use([GridComponent]);
