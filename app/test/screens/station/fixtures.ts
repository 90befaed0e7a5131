// Replies of the monitoring actions as the service sends them, small enough to read.
export const userInfo = { user_id: 7, username: '13800138000', name: '光伏用户', begin_year: 2024, end_year: 2026 }

export const figures = { running_days: '1088', generation_ratio: '22.24', all_generation: '4.27', total_price: '19211.46', lastUpdateTime: '3' }

export const tongji = {
  generationRatio: '38.5', salesRatio: '61.5', fromGeneration: '0.006', useValue: '10.77', useRatio: '55.71',
  buyRatio: '44.29', buyValue: '0.005', salesValue: '9.72',
}

export const dayHistory = (points: [string, number, number][] = [['10:00', 2.5, 0.8], ['10:05', 2.61, 0.7]]) => ({
  history_data: { generationValue: '15.49', list: points.map(([time, generationPower, usePower]) => ({ time, generationPower, usePower })) },
  tongji,
  tree_num: '0.48',
  CO2_num: '0.01',
})

export const monthHistory = (days: string[] = ['12-01', '12-02']) => ({
  history_data: { generationValue: '420.10', list: days.map((day, i) => ({ day, generationValue: 20 + i, useValue: 10 + i })) },
  tongji,
  tree_num: '13.09',
  CO2_num: '0.24',
})

export const weather = { weather_pic: '/static/weather/cloudy.svg', weather_name: '多云', temp: '8', sunrise: '06:52' }

export const ok = (data: unknown) => ({ code: 1, message: '获取成功', data })
