// Replies of the monitoring actions as the service sends them, small enough to read.
export const userInfo = { user_id: 7, username: '13800138000', name: '光伏用户', begin_year: 2024, end_year: 2026 }

export const figures = { running_days: '1088', generation_ratio: '22.24', all_generation: '4.27', total_price: '19211.46', lastUpdateTime: '3' }

// A day whose own use rounds to nothing in MWh: 0.436 kWh of 15.494 generated and 2.204 used.
export const tongji = {
  generationRatio: '2.81', salesRatio: '97.19', fromGeneration: '0.000', useValue: '2.20', useRatio: '19.78',
  buyRatio: '80.22', buyValue: '0.002', salesValue: '15.06', kwh: { generation: 15.494, own: 0.436, use: 2.204 },
}

export const dayHistory = (points: [string, number | null, number][] = [['10:00', 2.5, 0.8], ['10:05', 2.61, 0.7]]) => ({
  history_data: { generationValue: '15.49', list: points.map(([time, generationPower, usePower]) => ({ time, generationPower, usePower })) },
  tongji,
  tree_num: '0',
  CO2_num: '0.01',
})

export const monthHistory = (days: string[] = ['12-01', '12-02']) => ({
  history_data: { generationValue: '420.10', list: days.map((day, i) => ({ day, generationValue: 20 + i, useValue: 10 + i })) },
  tongji,
  tree_num: '13',
  CO2_num: '0.24',
})

export const weather = { weather_pic: '/static/weather/cloudy.svg', weather_name: '多云', temp: '8', sunrise: '06:52' }

export const ok = (data: unknown) => ({ code: 1, message: '获取成功', data })
